import { Directive, ElementRef, inject, output } from '@angular/core';

/** How long a finger must rest before it counts as a long press. */
const HOLD_MS = 500;
/** Movement beyond this is a scroll, not a press. */
const SLOP_PX = 10;

/**
 * Emits `longPress` when the element is held (touch or mouse) or asked for its context menu
 * (right click, the browser's own long press). The click that ends a long press is swallowed,
 * so a row does not also open.
 */
@Directive({
  selector: '[longPress]',
  host: {
    '(pointerdown)': 'start($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(contextmenu)': 'contextMenu($event)',
  },
})
export class LongPressDirective {
  readonly longPress = output<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private origin: { x: number; y: number } | undefined;
  private fired = false;

  constructor() {
    // Capture, so the swallowing runs before the element's own click handlers.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'click',
      (e) => this.click(e),
      true,
    );
  }

  protected start(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, HOLD_MS);
  }

  protected move(event: PointerEvent): void {
    if (!this.timer || !this.origin) return;
    if (Math.hypot(event.clientX - this.origin.x, event.clientY - this.origin.y) > SLOP_PX)
      this.cancel();
  }

  protected cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  protected contextMenu(event: Event): void {
    event.preventDefault();
    this.cancel();
    // A touch long press fires both the timer and the context menu: emit once.
    if (!this.fired) this.fire();
  }

  private click(event: Event): void {
    if (!this.fired) return;
    this.fired = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  private fire(): void {
    this.fired = true;
    this.longPress.emit();
  }
}
