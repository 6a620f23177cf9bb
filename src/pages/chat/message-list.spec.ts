/*
 * Checks the chat's pure list functions with small tables of cases: merging deliveries, paging
 * back, date separators, the unread marker and older pages. One builder turns a local time into a
 * timestamp and another fills a complete message from an id, so a case states only the fields it
 * is about. The tests change no shared data and can run in any order.
 */
import type { TimestampValue } from '@tovira/shared/documents';
import {
  changeStartIndex,
  checkDate,
  earliest,
  mergeMessages,
  prependMessages,
  startIndex,
  unreadMarkerIndex,
  unreadMarkerPosition,
  type ChatMessage,
} from './message-list';

/** Local time, so day boundaries are the phone's own. */
function at(iso: string, nanoseconds = 0): TimestampValue {
  // A date and time without a zone is read as local time, the zone in which the separators' days
  // are formatted too, so 23:59 and 00:01 fall on different days wherever the tests run.
  return { seconds: Math.floor(new Date(iso).getTime() / 1000), nanoseconds };
}

/**
 * `fields` is spread last and so overrides any default. Messages share one date unless a case
 * gives another, which keeps the merge cases from depending on dates.
 */
function msg(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    message_id: id,
    type: 0,
    content: id,
    sender: 'a',
    date: at('2024-03-05T10:00:00'),
    status: 1,
    deleteStatus: 0,
    ...fields,
  };
}

const ids = (list: ChatMessage[]) => list.map((m) => m.message_id);

describe('mergeMessages', () => {
  it.each([
    {
      name: 'appends new ids in list order',
      before: ['a', 'b'],
      incoming: ['c', 'd'],
      after: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'a known id keeps the place where it first arrived',
      before: ['a', 'b', 'c'],
      incoming: ['b', 'e', 'a'],
      after: ['a', 'b', 'c', 'e'],
    },
    {
      name: 'duplicates inside one delivery are taken once',
      before: [],
      incoming: ['x', 'x', 'y'],
      after: ['x', 'y'],
    },
  ])('$name', ({ before, incoming, after }) => {
    // With a, b, c held and b, e, a delivered, b and a are replaced where they stand and only e is
    // appended.
    expect(
      ids(
        mergeMessages(
          before.map((id) => msg(id)),
          incoming.map((id) => msg(id)),
        ),
      ),
    ).toEqual(after);
  });

  it('replaces a known message with the delivered copy and drops the working flags', () => {
    const cached = [msg('a'), msg('b', { content: 'old', selected: true })];
    // The three working flags are set on the delivered copy to show that the merge strips them.
    const delivered = msg('b', {
      content: 'new',
      deleteStatus: 1,
      is_uploading: true,
      downloading: true,
      selected: true,
      local_url: 'data:x',
    });
    const merged = mergeMessages(cached, [delivered]);
    // `local_url` is not among the stripped fields, so it survives.
    expect(merged[1]).toEqual(msg('b', { content: 'new', deleteStatus: 1, local_url: 'data:x' }));
    // The merge must return a new list and leave the cached one, with its old message, untouched.
    expect(cached[1].content).toBe('old');
  });
});

describe('paging', () => {
  it.each([
    { count: 0, start: 0 },
    { count: 20, start: 0 },
    { count: 21, start: 1 },
    { count: 45, start: 25 },
  ])('$count messages show from $start', ({ count, start }) => {
    // A page is 20 messages: 45 start at 45 - 20 = 25, while 20 or fewer would go to zero or below
    // and are held at 0.
    expect(startIndex(count)).toBe(start);
  });

  it.each([
    { count: 45, taps: [5, 0] },
    { count: 40, taps: [0] },
    { count: 61, taps: [21, 1, 0] },
  ])('"Load Previous" with $count messages goes $taps', ({ count, taps }) => {
    let start = startIndex(count);
    const seen: number[] = [];
    // The assignment inside `push` both records the new start and moves the loop on. For 61
    // messages the start is 41, then 21, then 1, and a start of 20 or less goes straight to 0,
    // which ends the loop.
    while (start > 0) seen.push((start = changeStartIndex(start)));
    expect(seen).toEqual(taps);
  });
});

describe('checkDate', () => {
  // m0 and m1 are two minutes apart but on different days. m3 is the first message of 6 March but
  // deleted, so m4 has to carry that day's separator.
  const list = [
    msg('m0', { date: at('2024-03-04T23:59:00') }),
    msg('m1', { date: at('2024-03-05T00:01:00') }),
    msg('m2', { date: at('2024-03-05T18:00:00') }),
    msg('m3', { date: at('2024-03-06T09:00:00'), deleteStatus: 1 }),
    msg('m4', { date: at('2024-03-06T10:00:00') }),
    msg('m5', { date: at('2024-03-06T11:00:00') }),
  ];

  it.each([
    { first: 0, separators: ['m0', 'm1', 'm4'] },
    { first: 2, separators: ['m2', 'm4'], why: 'the first shown message always has one' },
    {
      first: 3,
      separators: ['m4'],
      why: 'a deleted first message passes it to the next visible one',
    },
    { first: 5, separators: ['m5'] },
  ])('shown from $first: $separators', ({ first, separators }) => {
    // Indexes before `first` are asked as well and must answer false: from 2, m0 and m1 drop out
    // and m2 gets a separator although m1 has the same day. Inside this callback `at` is a list of
    // indexes and hides the timestamp builder.
    const at = list.map((_, i) => i).filter((i) => checkDate(list, i, first));
    expect(at.map((i) => list[i].message_id)).toEqual(separators);
  });
});

describe('unread marker', () => {
  // The nanoseconds are above zero so that a case can match the mark exactly or pass it within the
  // same second.
  const mark = at('2024-03-05T10:00:00', 500);

  it.each([
    { name: 'two newer of five delivered', total: 8, delivered: [-1, 0, 0, 1, 2], position: 6 },
    { name: 'the message carrying the mark is not newer', total: 3, delivered: [0], position: 3 },
    {
      name: 'the same second but later nanoseconds is newer',
      total: 4,
      delivered: [0, 0.5],
      position: 3,
    },
    { name: 'nothing newer puts it past the end', total: 5, delivered: [-3, -2], position: 5 },
  ])('$name', ({ total, delivered, position }) => {
    // Offsets are whole seconds from the mark with its own 500 nanoseconds, so 0 equals the mark
    // exactly. The value 0.5 is only a sign for "same second, 900 nanoseconds", not half a second.
    const list = delivered.map((offset, i) =>
      msg(
        `d${i}`,
        offset === 0.5
          ? { date: { seconds: mark.seconds, nanoseconds: 900 } }
          : { date: { seconds: mark.seconds + offset, nanoseconds: 500 } },
      ),
    );
    // Offsets -1, 0, 0, 1, 2 hold two later dates, so the position is 8 - 2 = 6. `total` counts
    // the whole list and may exceed the number delivered.
    expect(unreadMarkerPosition(total, list, mark)).toBe(position);
  });

  it.each([
    { position: undefined, index: -1, why: 'no read mark' },
    { position: 4, index: -1, why: 'nothing newer' },
    { position: 1, index: 1 },
    { position: 2, index: 3, why: 'a deleted message shows nothing, so the next one carries it' },
  ])('shown at $index for position $position', ({ position, index }) => {
    // Position 4 is the list's length, so the search has nothing to visit and gives -1; position 2
    // is the deleted c, so it moves on to d at 3.
    const list = [msg('a'), msg('b'), msg('c', { deleteStatus: 1 }), msg('d')];
    expect(unreadMarkerIndex(list, position)).toBe(index);
  });
});

describe('older pages', () => {
  it('an older page goes before the list; messages already there keep their place', () => {
    // c is in both lists: the older page's copy is skipped, so `added` is 2 and not the page's
    // length of 3.
    const { list, added } = prependMessages([msg('c'), msg('d')], [msg('a'), msg('b'), msg('c')]);
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
    expect(added).toBe(2);
  });

  it('the earliest message is by date, then id, among those counted', () => {
    // m5 and m3 share this date, so only their ids can put them in order.
    const t = at('2024-03-05T10:00:00');
    const list = [
      msg('m5', { date: t }),
      msg('m3', { date: t }),
      msg('m1', { date: at('2024-03-06T10:00:00') }),
      msg('m0', { date: at('2024-03-01T10:00:00') }),
    ];
    expect(earliest(list)?.message_id).toBe('m0');
    // Without m0, m1 still loses despite its lower id, because its date is a day later; the tie
    // between m5 and m3 goes to the lower id.
    expect(earliest(list, (m) => m.message_id !== 'm0')?.message_id).toBe('m3');
    expect(earliest([])).toBeUndefined();
  });
});
