/*
 * Drives an Outbox through a Connection over a fake socket, on a fake clock, to check what happens
 * to writes answered "unavailable". Each test queues writes, lets time pass until their frames
 * reach the socket, then answers every frame by hand as applied or unavailable. The order, times
 * and write ids of the recorded frames show when the outbox sent again and what it held back. The
 * setup must let the socket open before a test reads FakeSocket.latest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefusedWrite } from '../src/api';
import { Connection, type WebSocketConstructor } from '../src/connection';
import { DEFAULT_CACHE_LIMITS, DocCache } from '../src/doc-cache';
import { memoryLocalStore } from '../src/local-store';
import { Outbox, UNAVAILABLE_PAUSES_MS } from '../src/outbox';

interface Frame {
  t: string;
  id: string;
  writeId?: string;
}

/** One open socket whose write frames the test answers. */
class FakeSocket {
  static latest: FakeSocket;
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly writes: Frame[] = [];

  constructor() {
    FakeSocket.latest = this;
    // Deferred to a microtask because the handler can only be assigned once the constructor has
    // returned.
    queueMicrotask(() => this.onopen?.({}));
  }

  send(data: string): void {
    const frame = JSON.parse(data) as Frame;
    if (frame.t === 'write') this.writes.push(frame);
    // Pings are answered without the test's help and stay out of `writes`, so the counts below are
    // of write frames only.
    if (frame.t === 'ping') queueMicrotask(() => this.reply({ t: 'ok', id: frame.id, result: {} }));
  }

  close(): void {
    this.readyState = 3;
  }

  answer(frame: Frame, unavailable: boolean): void {
    this.reply(
      unavailable
        ? {
            t: 'error',
            id: frame.id,
            error: { code: 'unavailable', message: 'The database is not available.' },
          }
        : { t: 'ok', id: frame.id, result: { id: 'd' } },
    );
  }

  private reply(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

describe('Outbox', () => {
  let conn: Connection;
  let outbox: Outbox;
  let refused: RefusedWrite[];

  beforeEach(async () => {
    vi.useFakeTimers();
    // The pauses depend on Math.random; a fixed value makes them exact, so the tests can compare
    // times to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    refused = [];
    conn = new Connection('ws://backend/db', FakeSocket as unknown as WebSocketConstructor, () => {
      throw new Error('not signed out');
    });
    outbox = new Outbox(
      conn,
      new DocCache(memoryLocalStore(), DEFAULT_CACHE_LIMITS),
      () => undefined,
      (w) => refused.push(w),
    );
    // Advancing by 0 ms still runs the pending microtasks, among them the socket's onopen.
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    outbox.stop();
    conn.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Answers the one write's sends in turn: "unavailable" (true) or applied (false). */
  async function run(unavailable: boolean[]): Promise<{ ms: number[]; result: unknown }> {
    const sock = FakeSocket.latest;
    const start = Date.now();
    const ms: number[] = [];
    // A rejection is turned into a plain value, so a refused write neither goes unhandled while
    // the clock advances nor makes `run` throw.
    const result = outbox.add('set', 'c/d', { v: 1 }).then(
      (id) => id,
      (err: unknown) => err,
    );
    for (const [i, answer] of unavailable.entries()) {
      // Moves in 50 ms steps until send number i + 1 is recorded, so the times in `ms` are
      // multiples of 50.
      while (sock.writes.length <= i) await vi.advanceTimersByTimeAsync(50);
      ms.push(Date.now() - start);
      sock.answer(sock.writes[i]!, answer);
    }
    return { ms, result: await result };
  }

  it('sends a write answered "unavailable" again with its write id, after growing pauses', async () => {
    const { ms, result } = await run([true, true, false]);
    expect(result).toBe('d');
    expect(new Set(FakeSocket.latest.writes.map((f) => f.writeId)).size).toBe(1);
    // Sent at 0, then after pauses of 500 and 1000 ms: 0 + 500 = 500, 500 + 1000 = 1500.
    expect(ms).toEqual([0, 500, 1500]);
    expect(refused).toEqual([]);
  });

  it('keeps writes to one document in order when some are sent again', async () => {
    const sock = FakeSocket.latest;
    const until = async (n: number) => {
      while (sock.writes.length < n) await vi.advanceTimersByTimeAsync(10);
    };
    const a = outbox.add('set', 'c/d', { v: 1 });
    const b = outbox.add('update', 'c/d', { v: 2 });
    await until(2);
    // A waits out a long pause, B a short one: B still goes after A.
    vi.mocked(Math.random).mockReturnValueOnce(0.99).mockReturnValueOnce(0);
    // A is answered first, so it draws 0.99 and B draws 0.
    sock.answer(sock.writes[0]!, true);
    sock.answer(sock.writes[1]!, true);
    await vi.advanceTimersByTimeAsync(0);
    // Made while A waits: it waits too.
    const c = outbox.add('update', 'c/d', { v: 3 });
    await until(3);
    await vi.advanceTimersByTimeAsync(1000);
    // B's short pause is long over, yet the third frame is A's: B is held until A is answered, and
    // C behind both.
    expect(sock.writes).toHaveLength(3);
    sock.answer(sock.writes[2]!, false);
    await until(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sock.writes).toHaveLength(4);
    sock.answer(sock.writes[3]!, false);
    await until(5);
    sock.answer(sock.writes[4]!, false);
    await Promise.all([a, b, c]);
    const [idA, idB] = sock.writes.map((f) => f.writeId);
    const idC = sock.writes[4]!.writeId;
    expect(sock.writes.map((f) => f.writeId)).toEqual([idA, idB, idA, idB, idC]);
  });

  it('refuses it only once the pauses, about 30 s in all, are used up', async () => {
    // One answer for the first send and one for each pause's resend, all unavailable.
    const { ms, result } = await run(UNAVAILABLE_PAUSES_MS.map(() => true).concat(true));
    expect(ms.at(-1)).toBe(30_500);
    expect(result).toMatchObject({ code: 'unavailable' });
    expect(refused.map((r) => [r.path, r.error.code])).toEqual([['c/d', 'unavailable']]);
    // Another minute brings no further send: a refused write is given up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.latest.writes).toHaveLength(UNAVAILABLE_PAUSES_MS.length + 1);
  });
});
