import type { IonContent } from '@ionic/angular/ion-content';
import { logError } from '../../app/log';

/** A reader this close to the end is following the conversation. */
const BOTTOM_SLACK_PX = 80;
/** The marker stands this far below the top of the content once scrolled to. */
const MARKER_OFFSET_PX = 300;

/** The chat's scrolling and its timers; nothing runs after `stop()`. */
export class ChatScroll {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scrollElement: HTMLElement | undefined;
  private stopped = false;

  constructor(
    private readonly content: () => IonContent,
    private readonly host: HTMLElement,
  ) {}

  /** Once the content is rendered: from then on `isAtBottom` can answer. */
  attach(): void {
    this.content()
      .getScrollElement()
      .then((el) => (this.scrollElement = el))
      .catch((err) => logError('The chat cannot scroll', err));
  }

  later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) work();
    }, ms);
    this.timers.add(timer);
  }

  isAtBottom(): boolean {
    const el = this.scrollElement;
    if (!el) return true;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
  }

  toBottom(afterMs: number): void {
    this.later(afterMs, () => void this.content().scrollToBottom(0));
  }

  /** To the "Unread Messages" marker, if it is on screen. */
  toMarker(afterMs: number): void {
    this.later(afterMs, () => {
      const marker = this.host.querySelector<HTMLElement>('.unread-marker');
      if (!marker) return;
      this.content()
        .getScrollElement()
        .then((el) => {
          const top =
            el.scrollTop + marker.getBoundingClientRect().top - el.getBoundingClientRect().top;
          return this.content().scrollToPoint(0, top - MARKER_OFFSET_PX, 200);
        })
        .catch((err: unknown) => logError('Could not scroll to the unread messages', err));
    });
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
