// A linear look at a frame's text before JSON.parse: parsing and indexing cost grows with nesting
// and with the number of values, so frames past those limits are refused unparsed.
import { AppError } from '../errors';
import { LIMITS } from '../protocol';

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
  let inString = false;
  // Just after "[" or "{": the next token is the first entry unless it closes the container.
  let opened = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    if (isSpace(c)) continue;
    if (opened) {
      opened = false;
      if (c !== CLOSE_LIST && c !== CLOSE_MAP) entries++;
    }
    if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > MAX_FRAME_DEPTH) {
        throw new AppError(
          'invalid-argument',
          `The data is nested more than ${LIMITS.maxDepth} levels deep.`,
        );
      }
      opened = true;
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      depth--;
    } else if (c === COMMA) {
      entries++;
    } else {
      continue;
    }
    if (entries > LIMITS.maxFrameEntries) {
      throw new AppError(
        'too-large',
        `A request may hold at most ${LIMITS.maxFrameEntries.toLocaleString('en-US')} fields and list items.`,
      );
    }
  }
}
