// A linear look at a frame's text before JSON.parse: parsing and indexing cost grows with nesting
// and with the number of values, so frames past those limits are refused unparsed.
import { AppError } from '@tovira/shared/errors';
import { LIMITS } from '@tovira/shared/protocol';

/** The frame object and a timestamp's tag and pair sit around a document's own levels. */
export const MAX_FRAME_DEPTH = LIMITS.maxDepth + 3;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Throws when the text nests deeper than MAX_FRAME_DEPTH or holds more than
 * LIMITS.maxFrameEntries fields and list items. Invalid JSON is left for the parser to report.
 */
export function scanFrame(text: string): void {
  let depth = 0;
  let entries = 0;
  // Just after "[" or "{": the next token is the first entry unless it closes the container.
  let opened = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) continue;
    if (opened) {
      opened = false;
      if (c !== CLOSE_LIST && c !== CLOSE_MAP) entries++;
    }
    if (c === QUOTE) {
      i = stringEnd(text, i);
      continue;
    }
    if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > MAX_FRAME_DEPTH) {
        throw new AppError(
          'invalid-argument',
          `The data is nested more than ${LIMITS.maxDepth} levels deep.`,
        );
      }
      opened = true;
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      depth--;
    } else if (c === COMMA && ++entries > LIMITS.maxFrameEntries) {
      throw tooManyEntries();
    }
  }
  if (entries > LIMITS.maxFrameEntries) throw tooManyEntries();
}

function tooManyEntries(): AppError {
  const cap = LIMITS.maxFrameEntries.toLocaleString('en-US');
  return new AppError('too-large', `A request may hold at most ${cap} fields and list items.`);
}

/** The index of the quote that closes the string opened at `start` (the text's end if none). */
function stringEnd(text: string, start: number): number {
  let i = start;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return i;
  }
}
