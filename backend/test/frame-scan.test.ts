// The pre-parse scan of frame text: its counts must match what JSON.parse would build.
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_DEPTH, scanFrame } from '../src/transport/frame-scan';
import { LIMITS } from '@tovira/shared/protocol';

/**
 * `nested(2)` is '[[]]', so the depth equals `n` and the text stays valid JSON.
 */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * `list(3)` is '[0,0,0]', which counts as three entries.
 */
const list = (n: number) => JSON.stringify(Array<number>(n).fill(0));

describe('frame scan', () => {
  // Each row holds a name, the frame text and the expected error code, with null for text that
  // must pass. In the last row neither container exceeds the cap alone: two fields plus cap - 1
  // elements give cap + 1.
  it.each<[string, string, string | null]>([
    ['nesting at the cap', nested(MAX_FRAME_DEPTH), null],
    ['nesting one past the cap', nested(MAX_FRAME_DEPTH + 1), 'invalid-argument'],
    ['an unclosed run of brackets', '['.repeat(900_000), 'invalid-argument'],
    ['brackets inside a string', JSON.stringify({ s: '['.repeat(100) }), null],
    [
      'a string ending in a backslash, then brackets in a string',
      JSON.stringify({ s: 'a\\', t: '['.repeat(100) }),
      null,
    ],
    ['an escaped quote before brackets', JSON.stringify({ s: `\\"${'{'.repeat(50)}` }), null],
    ['entries at the cap', list(LIMITS.maxFrameEntries), null],
    ['entries one past the cap', list(LIMITS.maxFrameEntries + 1), 'too-large'],
    ['commas inside strings', JSON.stringify([','.repeat(LIMITS.maxFrameEntries + 1)]), null],
    [
      'empty containers as entries only of their parent',
      JSON.stringify(Array.from({ length: LIMITS.maxFrameEntries }, () => ({}))),
      null,
    ],
    [
      'fields of maps counted at every level',
      JSON.stringify({ a: Array<number>(LIMITS.maxFrameEntries - 1).fill(0), b: 1 }),
      'too-large',
    ],
  ])('%s', (_name, text, code) => {
    // Stays null when nothing is thrown, so one comparison serves the accepted rows and the others
    // check the code of the caught error.
    let thrown: unknown = null;
    try {
      scanFrame(text);
    } catch (err) {
      thrown = err;
    }
    if (code === null) expect(thrown).toBeNull();
    else expect(thrown).toMatchObject({ code });
  });
});
