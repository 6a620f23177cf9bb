/*
 * Turns the address a client wants to store a file under into its media kind and conversation, or
 * throws. The address is split at its slashes, and the number of parts decides which form is
 * tried. Names and conversation ids have their own checks, and every refusal goes through one
 * helper that never returns, which also lets the compiler narrow types after it.
 */
import { AppError } from '@tovira/shared/errors';
import { parseDocPath } from '@tovira/shared/paths';
import { utf8Length } from '@tovira/shared/values';
import { Paths } from '@tovira/shared/collections';

export type MediaKind = 'image' | 'video';

export interface StoragePath {
  path: string;
  kind: MediaKind;
  /** Set for chat media: only that conversation's participants may upload there. */
  conversationId: string | null;
}

const MONTHS = new Set([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
]);
const YEAR = /^\d{4}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function refuse(
  message = 'Files can only be stored under a chat or profile photo address.',
): never {
  throw new AppError('invalid-argument', message);
}

function checkName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('\\') ||
    CONTROL.test(name) ||
    utf8Length(name) > 255
  ) {
    refuse('The file name is not allowed.');
  }
}

function checkConversationId(id: string): void {
  try {
    // Only whether this throws matters: an id that does not make a valid document path gets the
    // general refusal.
    parseDocPath(Paths.conversation(id));
  } catch {
    refuse();
  }
}

/**
 * The three places files may go: "images/YYYY/MMM/<conversation>/<name>",
 * "videos/YYYY/MMM/<conversation>/<file name>" and "images/register//<name>" (profile photos).
 */
export function parseStoragePath(path: unknown): StoragePath {
  if (typeof path !== 'string' || path === '') refuse('The upload has no storage address.');
  if (path.split('/').some((s) => s === '.' || s === '..')) {
    refuse('A storage address may not contain "." or "..".');
  }
  const s = path.split('/');
  // The double slash leaves an empty third part: "images/register//me.jpg" splits into "images",
  // "register", "" and "me.jpg".
  if (s.length === 4 && s[0] === 'images' && s[1] === 'register' && s[2] === '') {
    checkName(s[3]!);
    return { path, kind: 'image', conversationId: null };
  }
  // "videos/2024/Mar/c1/clip.mp4" passes with c1 as the conversation; "mar" or "03" as the month
  // does not.
  if (
    s.length === 5 &&
    (s[0] === 'images' || s[0] === 'videos') &&
    YEAR.test(s[1]!) &&
    MONTHS.has(s[2]!)
  ) {
    checkConversationId(s[3]!);
    checkName(s[4]!);
    return { path, kind: s[0] === 'images' ? 'image' : 'video', conversationId: s[3]! };
  }
  return refuse();
}
