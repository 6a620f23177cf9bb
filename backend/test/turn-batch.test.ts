/*
 * Checks that TurnBatch passes the calls added in one turn to its first function as one array, and
 * gives them to its second function one by one when that batch throws.
 */
import { describe, expect, it } from 'vitest';
import { TurnBatch } from '../src/db/turn-batch';

describe('calls batched by turn', () => {
  it('runs the calls of one turn together, in order, and those of a later turn apart', async () => {
    const runs: number[][] = [];
    // Both functions log to runs, so its shape shows which calls ran together; results go back to
    // callers by position.
    const batch = new TurnBatch<number, number>(
      async (xs) => (runs.push(xs), xs.map((x) => x * 10)),
      async (x) => (runs.push([x]), x * 10),
    );
    expect(await Promise.all([1, 2, 3].map((x) => batch.add(x)))).toEqual([10, 20, 30]);
    expect(await batch.add(4)).toBe(40);
    expect(runs).toEqual([[1, 2, 3], [4]]);
  });

  it('runs each call alone when the batch fails, so an error reaches only its own caller', async () => {
    const batch = new TurnBatch<number, number>(
      async () => {
        throw new Error('batch');
      },
      async (x) => {
        if (x === 2) throw new Error(`bad ${x}`);
        return x;
      },
    );
    // allSettled keeps all three outcomes, where Promise.all would stop at the rejection.
    const got = await Promise.allSettled([1, 2, 3].map((x) => batch.add(x)));
    expect(got).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('bad 2') },
      { status: 'fulfilled', value: 3 },
    ]);
  });
});
