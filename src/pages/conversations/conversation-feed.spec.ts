/*
 * Drives ConversationFeed with hand-fed sources and fake timers, checking which rows are read
 * once, which stay live, and what is published. A test pushes entries into a Subject, lets the
 * publish timer run, then looks at the rows last published and at the recorded reads. One-time
 * reads answer by themselves, while live queries stay silent until a test pushes messages into
 * their Subject. The recorders are shared between the fake sources and the test, so a test can
 * clear or preload them midway.
 */
import { Subject, type Observable } from 'rxjs';
import type { ConversationEntry, MessageDocument } from '@tovira/shared/documents';
import { ConversationFeed, LIVE_ROWS } from './conversation-feed';
import type { ConversationRow } from './conversation-rows';

const ts = (seconds: number) => ({ seconds, nanoseconds: 0 });

function entry(i: number, mark?: number): ConversationEntry {
  return {
    conversation_uid: `c${i}`,
    user_uid: `u${i}`,
    type: 0,
    status: 1,
    created_at: ts(1),
    ...(mark === undefined ? {} : { last_message_date: ts(mark) }),
  };
}

/**
 * The index sets only the text, so a test can send "text 0" on the live query of another
 * conversation, with a date of its choice.
 */
function newest(i: number, seconds: number): MessageDocument[] {
  return [
    { message_id: 'm', type: 0, content: `text ${i}`, sender: 'x', date: ts(seconds), status: 1 },
  ];
}

function setup(count: number) {
  // Fake timers must be in place before the feed schedules its first publish, or settle() could
  // not move that timer.
  vi.useFakeTimers();
  const entries = new Subject<ConversationEntry[]>();
  const live = new Map<string, Subject<MessageDocument[]>>();
  const once: string[] = [];
  /** What a one-time read answers instead of the usual newest message. */
  const answers = new Map<string, MessageDocument[]>();
  // Conversation ids whose title was asked for, which shows when rows shared a single read.
  const titled: string[] = [];
  let rows: ConversationRow[] = [];
  const feed = new ConversationFeed(
    {
      entries: () => entries,
      // Conversation i's newest message is at second 1000 + i: the last ones are on top.
      unreadOnce: async (id) => {
        once.push(id);
        return answers.get(id) ?? newest(Number(id.slice(1)), 1000 + Number(id.slice(1)));
      },
      unreadLive: (id): Observable<MessageDocument[]> => {
        const s = new Subject<MessageDocument[]>();
        // A restarted query overwrites the Subject stored for its id. Comparing the stored Subject
        // before and after therefore tells whether the query was restarted.
        live.set(id, s);
        return s;
      },
      title: async (e) => {
        titled.push(e.conversation_uid);
        return { name: e.user_uid };
      },
      // A failing source throws here instead of being logged, so that it does not pass unnoticed.
      failed: (what, err) => {
        throw new Error(`${what}: ${String(err)}`);
      },
    },
    (next) => (rows = next),
  );
  // The feed has to subscribe before a test delivers entries, because a plain Subject does not
  // replay earlier values. The list built below is not delivered here; each test does that itself.
  feed.start();
  const list = Array.from({ length: count }, (_, i) => entry(i));
  // The rows are handed out through a function because each publish assigns a new array; a plain
  // property would stay at the empty first one.
  return { feed, entries, live, once, answers, titled, list, rows: () => rows };
}

async function settle() {
  // 50 ms covers several 16 ms publish windows, and the async variant also lets the promises of
  // the one-time reads resolve between timers.
  await vi.advanceTimersByTimeAsync(50);
}

describe('ConversationFeed', () => {
  afterEach(() => vi.useRealTimers());

  it('reads every row once and keeps only the top rows live', async () => {
    const t = setup(LIVE_ROWS + 10);
    t.entries.next(t.list);
    await settle();
    expect(t.once.length).toBe(LIVE_ROWS + 10);
    expect(t.rows()[0]!.conversation_uid).toBe(`c${LIVE_ROWS + 9}`);
    // Both sides are sorted because live ids come in the order the queries started, which need not
    // be the order of the list. With 50 rows, c49 down to c10 are live and c0 to c9 are not.
    expect(t.feed.liveIds().sort()).toEqual(
      t
        .rows()
        .slice(0, LIVE_ROWS)
        .map((r) => r.conversation_uid)
        .sort(),
    );

    // A row further down gets a new message on a live read of its own once it is at the top.
    const low = t.rows().at(-1)!.conversation_uid;
    expect(t.live.has(low)).toBe(false);
    t.live.get(t.rows()[0]!.conversation_uid)!.next(newest(0, 5000));
    await settle();
    expect(t.rows()[0]).toMatchObject({ message: 'text 0', date: ts(5000) });
    t.feed.stop();
  });

  it('a row scrolled into view follows live until it leaves the screen', async () => {
    const t = setup(LIVE_ROWS + 5);
    t.entries.next(t.list);
    await settle();
    const low = t.rows().at(-1)!.conversation_uid;
    // This starts the live query synchronously, so no settle() is needed before looking at the
    // live ids.
    t.feed.setOnScreen(low, true);
    expect(t.feed.liveIds()).toContain(low);
    t.live.get(low)!.next(newest(0, 9000));
    await settle();
    expect(t.rows()[0]).toMatchObject({ conversation_uid: low, date: ts(9000) });
    // Now at the top, it stays live off screen; the row it pushed out of the top does not.
    const pushedOut = t.rows()[LIVE_ROWS]!.conversation_uid;
    t.feed.setOnScreen(low, false);
    expect(t.feed.liveIds()).toContain(low);
    expect(t.feed.liveIds()).not.toContain(pushedOut);
    expect(t.feed.liveIds().length).toBe(LIVE_ROWS);
    t.feed.stop();
  });

  it('a moved read mark is read again; an unchanged entry is not', async () => {
    const t = setup(LIVE_ROWS + 2);
    t.entries.next(t.list);
    await settle();
    const lowest = t.rows().at(-1)!.conversation_uid;
    const topmost = t.rows()[0]!.conversation_uid;
    // Emptying the array in place keeps the one the fake source pushes to, so from here it holds
    // just the reads caused by the second delivery.
    t.once.length = 0;
    const before = t.live.get(topmost);
    t.entries.next(
      t.list.map((e) =>
        e.conversation_uid === lowest || e.conversation_uid === topmost
          ? { ...e, last_message_date: ts(9) }
          : e,
      ),
    );
    await settle();
    expect(t.once).toEqual([lowest]);
    // The new entry is on screen even before the live row's answer comes.
    expect(t.rows().find((r) => r.conversation_uid === topmost)!.last_message_date).toEqual(ts(9));
    // The live row starts again from its new mark.
    expect(t.live.get(topmost)).not.toBe(before);
    t.feed.stop();
  });

  it('a row that is not live is read again when the server stamps a new message on its entry', async () => {
    const t = setup(LIVE_ROWS + 5);
    t.entries.next(t.list);
    await settle();
    const low = t.rows().at(-1)!;
    const top = t.rows()[0]!;
    const topLive = t.live.get(top.conversation_uid);
    t.once.length = 0;
    t.answers.set(low.conversation_uid, newest(7, 8000));
    const stamped = (id: string) => (e: ConversationEntry) =>
      e.conversation_uid === id ? { ...e, last_activity_date: ts(8000) } : e;
    // Both the lowest and the topmost row get the stamp. It is part of the key for one-time reads
    // but not of a live query's mark, so it triggers a read for the first and nothing for the
    // second.
    t.entries.next(t.list.map(stamped(low.conversation_uid)).map(stamped(top.conversation_uid)));
    await settle();
    expect(t.once).toEqual([low.conversation_uid]);
    expect(t.rows()[0]).toMatchObject({ conversation_uid: low.conversation_uid, date: ts(8000) });
    // Now among the top rows it follows live; the stamp did not restart the row that was live.
    expect(t.feed.liveIds()).toContain(low.conversation_uid);
    expect(t.live.get(top.conversation_uid)).toBe(topLive);
    t.feed.stop();
  });

  it('reads the other user once for all of their rows; a group by its own id', async () => {
    const t = setup(0);
    const group = (i: number): ConversationEntry => ({ ...entry(i), type: 1, user_uid: 'u0' });
    t.entries.next([entry(0), { ...entry(1), user_uid: 'u0' }, entry(2), group(3), group(4)]);
    await settle();
    // c1 shares u0 with c0 and needs no read of its own. The groups c3 and c4 also carry u0, yet
    // are keyed by conversation id and are read separately.
    expect(t.titled.sort()).toEqual(['c0', 'c2', 'c3', 'c4']);
    expect(t.rows().map((r) => [r.conversation_uid, r.name])).toEqual([
      ['c4', 'u0'],
      ['c3', 'u0'],
      ['c2', 'u2'],
      ['c1', 'u0'],
      ['c0', 'u0'],
    ]);
    t.feed.stop();
  });

  it('a deleted conversation leaves at once and a late answer does not bring it back', async () => {
    const t = setup(2);
    t.entries.next(t.list);
    await settle();
    t.feed.remove('c1');
    expect(t.rows().map((r) => r.conversation_uid)).toEqual(['c0']);
    // The Subject is still in the test's map, but the feed has unsubscribed from it, and an answer
    // for an id without an entry would be dropped as well.
    t.live.get('c1')?.next(newest(1, 9000));
    await settle();
    expect(t.rows().map((r) => r.conversation_uid)).toEqual(['c0']);
    t.feed.stop();
  });
});
