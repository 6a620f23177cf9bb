/*
 * Checks the bound taken from kept messages and the tracking of own messages the server does not
 * have yet. The bound cases look only at dates and the `unconfirmed` flag. The second part runs
 * one instance through a refused send and a successful retry, with a fake sender that can be
 * switched between the two.
 */
import type { KeptMessage } from './outgoing-messages';
import { OutgoingMessages, serverBound } from './outgoing-messages';

/**
 * The 500 nanoseconds make the cut to whole seconds visible; `unconfirmed` is left out altogether
 * unless it is set.
 */
const msg = (id: string, seconds: number, unconfirmed?: boolean): KeptMessage => ({
  message_id: id,
  type: 0,
  sender: 'me',
  date: { seconds, nanoseconds: 500 },
  status: 1,
  deleteStatus: 0,
  content: id,
  ...(unconfirmed ? { unconfirmed } : {}),
});

describe('serverBound', () => {
  it.each([
    { name: 'nothing kept', kept: [], bound: undefined },
    {
      name: 'the newest delivered message, cut to seconds',
      kept: [msg('a', 5), msg('b', 9)],
      bound: 9,
    },
    // An own message sent offline is dated now: others' older messages must still come.
    {
      name: 'own messages not on the server are left out',
      kept: [msg('a', 5), msg('mine', 90, true)],
      bound: 5,
    },
    { name: 'only unconfirmed ones', kept: [msg('mine', 90, true)], bound: undefined },
  ])('$name', ({ kept, bound }) => {
    const b = serverBound(kept);
    expect(b?.seconds).toBe(bound);
    if (b) expect(b.nanoseconds).toBe(0);
  });
});

describe('OutgoingMessages', () => {
  it('tells pending and refused own messages, retries, and marks both for the cache', async () => {
    let refuse = true;
    const sent: string[] = [];
    const outgoing = new OutgoingMessages(
      (id) => `conversations/c/messages/${id}`,
      async (m) => {
        // Recorded before the refusal, so `sent` counts attempts, not successes.
        sent.push(m.message_id);
        if (refuse) throw new Error('refused');
      },
    );
    const waiting = msg('w', 1);
    const refused = msg('r', 2);
    const delivered = msg('d', 3);
    // Pending messages are given as full paths, which have to match what the path function above
    // builds from an id.
    outgoing.setPending(new Set(['conversations/c/messages/w']));
    // The refusal reaches the caller as well as marking the message as failed.
    await expect(outgoing.send(refused)).rejects.toThrow('refused');
    expect([waiting, refused, delivered].map((m) => outgoing.state(m))).toEqual([
      'pending',
      'failed',
      undefined,
    ]);
    expect(outgoing.forCache([waiting, refused, delivered]).map((m) => !!m.unconfirmed)).toEqual([
      true,
      true,
      false,
    ]);
    refuse = false;
    await outgoing.retry(refused);
    expect(outgoing.state(refused)).toBeUndefined();
    // Two attempts for the same id: the refused send and the retry.
    expect(sent).toEqual(['r', 'r']);
  });
});
