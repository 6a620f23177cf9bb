/*
 * Runs the notifier with a real task queue, a stub store and a scripted sender, to pin down what
 * happens after a send fails. A sender that throws is tried again after each delay in `retryMs`,
 * while one that answers `invalid-token` has the user's token dropped at once. `notify` is not
 * awaited here, so the tests sleep past the delays before they count calls.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Store } from '../src/db/store';
import { Notifier } from '../src/push/notifier';
import { TaskQueue } from '../src/push/queue';
import { messageNote, type PushSender } from '../src/push/types';
import { sleep } from './db-harness';

const log = pino({ level: 'silent' });
/**
 * Any user path yields a document with a token, on the one platform that `setup` provides a sender
 * for.
 */
const store = {
  get: async (path: string) => ({
    user_uid: path.split('/')[1]!,
    push_token: 't',
    push_platform: 'ios',
  }),
} as unknown as Store;

function setup(send: PushSender['send']) {
  const queue = new TaskQueue(log);
  const dropped: string[] = [];
  const notifier = new Notifier({
    store,
    queue,
    senders: { ios: { send } },
    log,
    burstMs: 0,
    retryMs: [10, 10],
    dropToken: async (uid) => void dropped.push(uid),
  });
  return { notifier, queue, dropped };
}

describe('Notifier', () => {
  it('tries a send that failed for a passing reason again, a few times, then gives up', async () => {
    let calls = 0;
    const t = setup(async () => {
      calls++;
      if (calls < 3) throw new Error('service unavailable');
      return 'sent';
    });
    // Two delays of 10 ms allow three tries in all: the first two throw and the third succeeds.
    // The 80 ms sleep leaves room for a fourth, which must not come.
    t.notifier.notify('u', messageNote('c'), 0);
    await sleep(80);
    expect(calls).toBe(3);

    let failures = 0;
    const u = setup(async () => {
      failures++;
      throw new Error('down');
    });
    u.notifier.notify('u', messageNote('c'), 0);
    await sleep(80);
    expect(failures).toBe(3);
  });

  it('removes a token the service reports invalid, and does not try it again', async () => {
    let calls = 0;
    const t = setup(async () => {
      calls++;
      return 'invalid-token';
    });
    t.notifier.notify('u', messageNote('c'), 0);
    // Long enough for a retry after 10 ms to show up in the count.
    await sleep(40);
    expect(calls).toBe(1);
    expect(t.dropped).toEqual(['u']);
  });
});
