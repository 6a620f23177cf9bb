// Whom a user may report: someone they met, in a one-to-one conversation the other took part in
// or through a match of their partners. Anything else (a stranger, oneself, a path, an id of
// nobody) gets the one refusal, so that a report tells nothing about other users' documents.
import { AppError } from '@tovira/shared/errors';
import type { DocData, Value } from '@tovira/shared/protocol';
import { Collections, Paths } from '@tovira/shared/collections';
import type { Store } from '../db/store';
import { samePerson } from '../rules/partner-match';

/** How a user id (and a conversation id) is written: one path segment of id characters. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Messages looked through for one of the reported user's. */
const SCANNED_MESSAGES = 200;

function refusal(): never {
  throw new AppError(
    'permission-denied',
    'You can only report someone you have chatted with or been matched with.',
  );
}

function pairOf(conversation: DocData | null): readonly [string, string] | null {
  const users = conversation?.['users'];
  if (conversation?.['type'] !== 0 || !Array.isArray(users) || users.length !== 2) return null;
  const [a, b] = users;
  return typeof a === 'string' && typeof b === 'string' ? [a, b] : null;
}

function seconds(v: Value | undefined): number {
  return typeof v === 'object' && v !== null && 'seconds' in v ? Number(v.seconds) : 0;
}

function isPairOf(conversation: DocData | null, a: string, b: string): boolean {
  const pair = pairOf(conversation);
  return !!pair && pair.includes(a) && pair.includes(b);
}

/**
 * The first of `cids` that is a one-to-one conversation of the two in which `reported` acted: they
 * started it or wrote in it. Either of the two can make the documents of a conversation with
 * anyone, so the documents alone show no meeting.
 */
async function firstShared(
  store: Store,
  reporter: string,
  reported: string,
  cids: readonly string[],
): Promise<string | undefined> {
  for (const cid of cids) {
    const conversation = await store.get(Paths.conversation(cid));
    if (!isPairOf(conversation, reporter, reported)) continue;
    if (pairOf(conversation)![0] === reported) return cid;
    const newest = await store.query({
      collection: Paths.messages(cid),
      orderBy: { field: 'date', dir: 'desc' },
      limit: SCANNED_MESSAGES,
    });
    if (newest.some((m) => m.data['sender'] === reported)) return cid;
  }
  return undefined;
}

/** The user's own partner document, as the match reads it. */
async function partnerOf(store: Store, uid: string): Promise<DocData | null> {
  const owned = await store.query({
    collection: Collections.partners,
    where: [{ field: 'uid', op: '==', value: uid }],
    limit: 1,
  });
  return owned[0]?.data ?? null;
}

async function matched(store: Store, reporter: string, reported: string): Promise<boolean> {
  const own = await partnerOf(store, reporter);
  const theirs = own && (await partnerOf(store, reported));
  return !!own && !!theirs && samePerson(own, theirs);
}

/** The conversations the reporter's entries have with `reported`: active first, newest first. */
async function entryConversations(store: Store, reporter: string, reported: string) {
  const entries = await store.query({
    collection: Paths.entries(reporter),
    where: [{ field: 'user_uid', op: '==', value: reported }],
  });
  entries.sort(
    (x, y) =>
      Number(y.data['status'] === 1) - Number(x.data['status'] === 1) ||
      seconds(y.data['created_at']) - seconds(x.data['created_at']),
  );
  return entries.map((e) => e.id);
}

/**
 * The conversation a report is about: the asked one (a one-to-one conversation of the two), else
 * the newest they met in, else the one an earlier report was about; null when they only matched.
 * Refuses unless the reporter met `reported`.
 */
export async function reportable(
  store: Store,
  reporter: string,
  reported: string,
  conversation: { asked: string | undefined; earlier: string | undefined },
): Promise<string | null> {
  const { asked, earlier } = conversation;
  if (!ID.test(reported) || reported === reporter) refusal();
  if (asked !== undefined && !ID.test(asked)) refusal();
  if (!(await store.get(Paths.user(reported)))) refusal();
  const theirs = await entryConversations(store, reporter, reported);
  if (asked !== undefined) {
    if (!isPairOf(await store.get(Paths.conversation(asked)), reporter, reported)) refusal();
    const met =
      (await firstShared(store, reporter, reported, [asked, ...theirs])) !== undefined ||
      (await matched(store, reporter, reported));
    if (!met) refusal();
    return asked;
  }
  const shared = await firstShared(store, reporter, reported, [
    ...theirs,
    ...(earlier === undefined ? [] : [earlier]),
  ]);
  if (shared !== undefined) return shared;
  if (await matched(store, reporter, reported)) return earlier ?? null;
  return refusal();
}
