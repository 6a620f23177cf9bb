// What the conversations list reads, and how much of it stays live. The list of entries is one
// live query. Every row's newest message and unread count is one bounded read when the row comes,
// its read mark moves or the server's stamp of its newest message does; only the rows at the top
// of the list and the rows on screen keep a live unread query, so a user in thousands of
// conversations stays within the server's listen caps.
import type { Observable, Subscription } from 'rxjs';
import type { ConversationEntry, MessageDocument } from '@tovira/shared/documents';
import {
  applyUnread,
  isGroup,
  mergeRows,
  rowFromEntry,
  unreadStart,
  type ConversationRow,
} from './conversation-rows';

/** Rows at the top of the list whose unread query stays live. */
export const LIVE_ROWS = 40;

/** Rows on screen (scrolled to) that are live besides the top ones, at most. */
export const LIVE_SHOWN_ROWS = 60;

/** Rows go to the screen at most this often while answers pour in (ms). */
const PUBLISH_MS = 16;

export interface FeedSources {
  /** The user's active entries, live. */
  entries(): Observable<ConversationEntry[]>;
  /** The unread query (bounded, newest first), answered once. */
  unreadOnce(
    conversationId: string,
    start?: ConversationEntry['last_message_date'],
  ): Promise<MessageDocument[]>;
  /** The unread query, live. */
  unreadLive(
    conversationId: string,
    start?: ConversationEntry['last_message_date'],
  ): Observable<MessageDocument[]>;
  /** Name and picture of a row, read once per other user (or group). */
  title(entry: ConversationEntry): Promise<Partial<ConversationRow> | null>;
  /** Failures are only logged: a row keeps what it had. */
  failed(what: string, err: unknown): void;
}

type Shown = Pick<
  ConversationRow,
  'name' | 'avatar' | 'otherDeleted' | 'message' | 'deleteStatus' | 'date' | 'unread' | 'unreadMore'
>;

const stampKey = (t: ConversationEntry['last_message_date']) =>
  t ? `${t.seconds}.${t.nanoseconds}` : '';

/** The read mark as a key: a live unread query starts again from a new one. */
function markOf(entry: ConversationEntry): string {
  return stampKey(entry.last_message_date);
}

/**
 * What a row read once was read for: its read mark, and the server's stamp of the newest
 * message, which moves when a message comes to a row that is not live.
 */
function readKeyOf(entry: ConversationEntry): string {
  return `${markOf(entry)}/${stampKey(entry.last_activity_date)}`;
}

export class ConversationFeed {
  private list: Subscription | undefined;
  /** The entries of the latest delivery, by conversation id, in delivery order. */
  private entries = new Map<string, ConversationEntry>();
  /** What each conversation shows besides its entry. */
  private readonly shown = new Map<string, Shown>();
  /** What each row read once was last read for (`readKeyOf`). */
  private readonly askedMark = new Map<string, string>();
  private readonly titled = new Set<string>();
  /** Title reads by whom they name: rows with the same other user share one read. */
  private readonly titles = new Map<string, Promise<Partial<ConversationRow> | null>>();
  /** The live unread queries, with the mark each started from. */
  private readonly live = new Map<string, { sub: Subscription; mark: string }>();
  /** Conversations with an answer: only those are put on screen. */
  private readonly answered = new Set<string>();
  /** Rows on screen now, in the order they came into view. */
  private readonly onScreen = new Set<string>();
  /** Rows changed since the last publish: only those are built again. */
  private readonly dirty = new Set<string>();
  private rows: ConversationRow[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly sources: FeedSources,
    /** Called with the rows to show (newest first) and whether the list has answered. */
    private readonly publish: (rows: ConversationRow[], loaded: boolean) => void,
  ) {}

  start(): void {
    this.list = this.sources.entries().subscribe({
      next: (entries) => this.onEntries(entries),
      error: (err) => this.sources.failed('The conversations query failed', err),
    });
  }

  stop(): void {
    this.stopped = true;
    this.list?.unsubscribe();
    for (const { sub } of this.live.values()) sub.unsubscribe();
    this.live.clear();
    clearTimeout(this.timer);
  }

  /** A conversation the user deleted leaves the list at once. */
  remove(conversationId: string): void {
    this.endLive(conversationId);
    this.entries.delete(conversationId);
    this.answered.delete(conversationId);
    this.rows = this.rows.filter((r) => r.conversation_uid !== conversationId);
    this.publish(this.rows, true);
  }

  /** A row came into view or left it: rows on screen follow live. */
  setOnScreen(conversationId: string, shown: boolean): void {
    if (shown === this.onScreen.has(conversationId)) return;
    if (shown) this.onScreen.add(conversationId);
    else this.onScreen.delete(conversationId);
    if (!this.stopped) this.chooseLive();
  }

  /** The conversations whose unread query is live now. */
  liveIds(): string[] {
    return [...this.live.keys()];
  }

  private onEntries(entries: ConversationEntry[]): void {
    this.entries = new Map(entries.map((e) => [e.conversation_uid, e]));
    for (const entry of entries) {
      const id = entry.conversation_uid;
      this.dirty.add(id);
      if (!this.titled.has(id)) {
        this.titled.add(id);
        this.titleOf(entry)
          .then((fields) => fields && this.update(id, fields))
          .catch((err) => this.sources.failed('Could not read a conversation title', err));
      }
      const live = this.live.get(id);
      if (live) {
        if (live.mark !== markOf(entry)) this.startLive(entry);
      } else if (this.askedMark.get(id) !== readKeyOf(entry)) {
        this.readOnce(entry);
      }
    }
    for (const id of [...this.live.keys()]) if (!this.entries.has(id)) this.endLive(id);
    this.schedule();
  }

  private titleOf(entry: ConversationEntry): Promise<Partial<ConversationRow> | null> {
    const key = isGroup(entry) ? `g/${entry.conversation_uid}` : `u/${entry.user_uid}`;
    let read = this.titles.get(key);
    if (!read) {
      read = this.sources.title(entry);
      this.titles.set(key, read);
    }
    return read;
  }

  private readOnce(entry: ConversationEntry): void {
    const id = entry.conversation_uid;
    this.askedMark.set(id, readKeyOf(entry));
    this.sources
      .unreadOnce(id, unreadStart(entry))
      .then((messages) => this.onUnread(id, messages))
      .catch((err) => this.sources.failed('An unread query failed', err));
  }

  private startLive(entry: ConversationEntry): void {
    const id = entry.conversation_uid;
    this.endLive(id);
    const mark = markOf(entry);
    this.askedMark.set(id, readKeyOf(entry));
    const sub = this.sources.unreadLive(id, unreadStart(entry)).subscribe({
      next: (messages) => this.onUnread(id, messages),
      error: (err) => this.sources.failed('An unread query failed', err),
    });
    this.live.set(id, { sub, mark });
  }

  private endLive(id: string): void {
    this.live.get(id)?.sub.unsubscribe();
    this.live.delete(id);
  }

  private onUnread(id: string, messages: MessageDocument[]): void {
    const entry = this.entries.get(id);
    if (this.stopped || !entry) return;
    const { message, deleteStatus, date, unread, unreadMore } = applyUnread(
      rowFromEntry(entry),
      messages,
    );
    this.answered.add(id);
    // Without messages only the count changes; the rest keeps what it showed.
    this.update(
      id,
      messages.length > 0
        ? { message, deleteStatus, date, unread, unreadMore }
        : { unread, unreadMore },
    );
  }

  private update(id: string, fields: Partial<ConversationRow>): void {
    if (this.stopped) return;
    this.shown.set(id, { ...this.shown.get(id), ...fields });
    this.dirty.add(id);
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, PUBLISH_MS);
  }

  private flush(): void {
    if (this.stopped) return;
    const latest: ConversationRow[] = [];
    for (const id of this.dirty) {
      const entry = this.entries.get(id);
      // A row without an answer is marked again when its answer comes.
      if (!entry || !this.answered.has(id)) continue;
      const base = rowFromEntry(entry);
      const shown = this.shown.get(id);
      latest.push(shown ? { ...base, ...definedOnly(shown) } : base);
    }
    this.dirty.clear();
    this.rows = mergeRows(this.rows, latest);
    this.publish(this.rows, true);
    this.chooseLive();
  }

  /**
   * The top rows and the rows on screen follow live; a row that drops out keeps what it last
   * showed. A row read once is fresh again when it comes into view.
   */
  private chooseLive(): void {
    const top = new Set<string>();
    for (const row of this.rows) {
      if (top.size >= LIVE_ROWS) break;
      if (this.entries.has(row.conversation_uid)) top.add(row.conversation_uid);
    }
    let shown = 0;
    for (const id of this.onScreen) {
      if (shown >= LIVE_SHOWN_ROWS) break;
      if (top.has(id) || !this.entries.has(id)) continue;
      top.add(id);
      shown++;
    }
    for (const id of [...this.live.keys()]) if (!top.has(id)) this.endLive(id);
    for (const id of top) if (!this.live.has(id)) this.startLive(this.entries.get(id)!);
  }
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}
