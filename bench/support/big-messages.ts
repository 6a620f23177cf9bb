// Large chat messages for the attack benchmarks: as large as the server takes, in a conversation
// of the attacking user's own, so they stay possible under per-document caps.
import type { WireDoc } from '@tovira/shared/protocol';
import { RequestError, wireTs, type WireClient } from './wire-client';

let seq = 0;

/** Writes one message whose text is `size` bytes; null when taken, else the refusal's code. */
export async function writeBig(
  c: WireClient,
  conversation: string,
  sender: string,
  size: number,
): Promise<string | null> {
  const id = `big${(++seq).toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const data: WireDoc = {
    message_id: id,
    type: 0,
    content: 'x'.repeat(size),
    sender,
    date: wireTs(Date.now()),
    status: 1,
    deleteStatus: 0,
  };
  try {
    await c.write(`conversations/${conversation}/messages/${id}`, data);
    return null;
  } catch (err) {
    return err instanceof RequestError ? err.code : String(err);
  }
}

/**
 * The largest text size up to `start` the server takes (halving, then within 5 % by bisection);
 * every probe that is taken stays stored.
 */
export async function largestTaken(
  tryWrite: (size: number) => Promise<boolean>,
  start: number,
): Promise<number> {
  let refused = 0;
  let size = start;
  while (!(await tryWrite(size))) {
    if (size <= 256) throw new Error('the server refuses even small messages');
    refused = size;
    size = Math.floor(size / 2);
  }
  if (refused === 0) return size;
  let taken = size;
  while (refused - taken > 0.05 * refused) {
    const mid = Math.floor((taken + refused) / 2);
    if (await tryWrite(mid)) taken = mid;
    else refused = mid;
  }
  return taken;
}
