// A small world around one account to be deleted: Ann (deleted) chats with Ben, has a partner
// document that Cid's partner matches, a group entry, a profile photo and a chat photo.
import type { LiveHub } from '../src/db/hub';
import { Timestamp } from '@tovira/shared/timestamp';
import type { DocData } from '@tovira/shared/protocol';
import { JPEG } from './media-fixtures';

export interface Person {
  uid: string;
  token: string;
  phone: string;
}

export const CID = 'convAnnBen0000000001';
export const GROUP = 'groupNews00000000001';
/**
 * One fixed time for all the documents, so what is read back can be compared exactly with what was
 * written.
 */
const at = Timestamp.fromMillis(1_700_000_000_000);

/**
 * The extra fields are spread last and so win over the defaults: Ann's user_image becomes her
 * uploaded photo this way.
 */
export const person = (uid: string, extra: DocData = {}): DocData => ({
  user_uid: uid,
  first_name: uid,
  last_name: 'Lee',
  user_name: `${uid} Lee`,
  user_image: 'assets/images/profile.png',
  app_status: 'hi',
  phone: '+49151000000',
  status: 1,
  complete_steps: 1,
  ...extra,
});

/**
 * Type 0 points at the chat with Ben, anything else at the group. Without another user the spread
 * adds nothing, so a group entry has no user_uid key at all instead of one holding undefined.
 */
const entry = (other: string | undefined, type: number): DocData => ({
  conversation_uid: type === 0 ? CID : GROUP,
  ...(other !== undefined && { user_uid: other }),
  type,
  status: 1,
  messages_read: 0,
  created_at: at,
});

export async function upload(url: string, who: Person, path: string): Promise<string> {
  const res = await fetch(`${url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${who.token}` },
    body: JPEG,
  });
  // Fails the seeding at once with the server's own answer, before a bad URL can reach the
  // documents.
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { url: string }).url;
}

export interface Seeded {
  /** Every path seeded, with what it holds. */
  docs: Record<string, DocData>;
  annPhoto: string;
  /**
   * A full URL with the origin of the server that took the upload. A test that restarts the
   * backend has to replace that origin before fetching it.
   */
  annChatPhoto: string;
  benChatPhoto: string;
  /** Ann's own conversation entries, extra ones included. */
  annEntries: string[];
}

/** Seeds the world through the hub (no rules) and the upload endpoint; `extraEntries` more entries of Ann's. */
export async function seed(
  url: string,
  hub: LiveHub,
  ann: Person,
  ben: Person,
  cid: Person,
  extraEntries = 0,
): Promise<Seeded> {
  // Ann's own user document is not here, because it needs the URL of a photo not yet uploaded. Her
  // partner document and Cid's list the same mobile number, so a query for it matches two until
  // hers is erased.
  const docs: Record<string, DocData> = {
    [`conversations/${CID}`]: { users: [ann.uid, ben.uid], created_at: at, type: 0 },
    [`users/${ann.uid}/conversations/${CID}`]: entry(ben.uid, 0),
    [`users/${ben.uid}/conversations/${CID}`]: entry(ann.uid, 0),
    [`conversations/${GROUP}`]: { group_name: 'News', group_image: 'g.png', type: 1 },
    [`users/${ann.uid}/conversations/${GROUP}`]: entry(undefined, 1),
    [`users/${ann.uid}/blocked/${cid.uid}`]: { user_uid: cid.uid, status: 1, updated_at: at },
    [`users/${ben.uid}`]: person(ben.uid, { partnerId: 'partnerOfBen00000001' }),
    [`users/${cid.uid}`]: person(cid.uid, { partnerId: 'partnerOfCid00000001' }),
    'partners/partnerOfBen00000001': { uid: ben.uid, mobile: ['4915100000002'], email: [] },
    'partners/partnerOfCid00000001': { uid: cid.uid, mobile: ['4915100000001'], email: [] },
    'partners/partnerOfAnn00000001': { uid: ann.uid, mobile: ['4915100000001'], email: [] },
  };
  for (let i = 0; i < extraEntries; i++) {
    // Padded to the same 20 characters as the other conversation ids: 7 gives
    // convExtra00000000007.
    const id = `convExtra${String(i).padStart(11, '0')}`;
    // The id overrides the shared conversation's uid from entry, so each extra entry names a
    // conversation of its own, for which no conversation document is written.
    docs[`users/${ann.uid}/conversations/${id}`] = { ...entry(ben.uid, 0), conversation_uid: id };
  }
  for (const [path, data] of Object.entries(docs)) await hub.write({ op: 'set', path, data });

  const annPhoto = await upload(url, ann, 'images/register//ann.jpg');
  const annChatPhoto = await upload(url, ann, `images/2026/Jan/${CID}/a.jpg`);
  const benChatPhoto = await upload(url, ben, `images/2026/Jan/${CID}/b.jpg`);
  // Written after the uploads, whose URLs these documents hold. The messages cover both senders,
  // so a test can tell Ann's media from Ben's within one conversation.
  const more: Record<string, DocData> = {
    [`users/${ann.uid}`]: person(ann.uid, {
      user_image: annPhoto,
      partnerId: 'partnerOfAnn00000001',
    }),
    [`conversations/${CID}/messages/msgAnnPhoto000000001`]: message(ann.uid, annChatPhoto),
    [`conversations/${CID}/messages/msgAnnText0000000001`]: message(ann.uid),
    [`conversations/${CID}/messages/msgBenPhoto000000001`]: message(ben.uid, benChatPhoto),
  };
  for (const [path, data] of Object.entries(more)) await hub.write({ op: 'set', path, data });
  Object.assign(docs, more);
  // Taken once docs is complete. With 3000 extra entries this gives 3002 paths: the chat, the
  // group and the extras.
  const annEntries = Object.keys(docs).filter((p) =>
    p.startsWith(`users/${ann.uid}/conversations/`),
  );
  return { docs, annPhoto, annChatPhoto, benChatPhoto, annEntries };
}

/**
 * Media decides the shape: with a URL the message is type 1, with empty content and a media_url;
 * without one it is type 0, says hello and has no media_url key.
 */
function message(sender: string, media?: string): DocData {
  return {
    message_id: 'm',
    type: media ? 1 : 0,
    content: media ? '' : 'hello',
    sender,
    date: at,
    status: 1,
    deleteStatus: 0,
    ...(media && { media_url: media }),
  };
}
