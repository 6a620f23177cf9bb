// The chat population the load benchmarks share: users, their one-to-one conversations, and the
// documents a backend needs for them, written through the socket as the app would.
import { encodeDoc } from '@tovira/shared/values';
import type { WireDoc } from '@tovira/shared/protocol';
import { newUserDocument } from '../../src/app/new-user';
import { loopbackAddress, WireClient, wireTs } from './wire-client';

export interface World {
  users: number;
  /** Conversations each user is in (even). */
  perUser: number;
}

/** The backend a load talks to: one address, or several nodes (user i on node i mod n). */
export type Nodes = string | readonly string[];

export function nodeOf(nodes: Nodes, i: number): string {
  return typeof nodes === 'string' ? nodes : nodes[i % nodes.length]!;
}

export const uid = (i: number) => `user${String(i).padStart(5, '0')}`;
export const phone = (i: number) => `+49151${String(i).padStart(8, '0')}`;
export const cid = (j: number) => `conv${String(j).padStart(16, '0')}`;

export function conversationCount(w: World): number {
  return (w.users * w.perUser) / 2;
}

/** The two participants of conversation j; every user ends up in exactly `perUser` of them. */
export function participants(w: World, j: number): [number, number] {
  const a = j % w.users;
  return [a, (a + 1 + 97 * Math.floor(j / w.users)) % w.users];
}

/** Conversation numbers of each user. */
export function conversationsByUser(w: World): number[][] {
  const out = Array.from({ length: w.users }, () => [] as number[]);
  for (let j = 0; j < conversationCount(w); j++)
    for (const p of participants(w, j)) out[p]!.push(j);
  return out;
}

export function messagesQuery(j: number) {
  return {
    collection: `conversations/${cid(j)}/messages`,
    where: [{ field: 'status', op: '==' as const, value: 1 }],
    orderBy: { field: 'date', dir: 'asc' as const },
  };
}

/** A chat message as the app writes it; `content` carries the send time for the receiver. */
export function messageDoc(id: string, sender: string, content: string): WireDoc {
  return {
    message_id: id,
    type: 0,
    content,
    sender,
    date: wireTs(Date.now()),
    status: 1,
    deleteStatus: 0,
  };
}

function entry(conversation: string, other: string): WireDoc {
  return {
    conversation_uid: conversation,
    user_uid: other,
    created_at: wireTs(Date.now()),
    messages_read: 0,
    type: 0,
    status: 1,
  };
}

/** Writes the profile of user i over its own signed-in socket. */
export function seedUser(c: WireClient, i: number): Promise<unknown> {
  return c.write(`users/${uid(i)}`, encodeDoc(newUserDocument(uid(i), phone(i))) as WireDoc);
}

/** Creates a one-to-one conversation and both entries, written by participant `me`. */
export async function seedConversation(
  c: WireClient,
  conversation: string,
  me: string,
  other: string,
): Promise<void> {
  await c.write(`conversations/${conversation}`, {
    users: [me, other],
    created_at: wireTs(Date.now()),
    type: 0,
  });
  await Promise.all([
    c.write(`users/${me}/conversations/${conversation}`, entry(conversation, other)),
    c.write(`users/${other}/conversations/${conversation}`, entry(conversation, me)),
  ]);
}

/**
 * Writes the whole population through the socket: each user's profile over its own signed-in
 * socket, then each conversation by its first participant. `tokens[i]` signs user i in on its
 * node.
 */
export async function seedWorld(nodes: Nodes, w: World, tokens: string[]): Promise<void> {
  const clients = Array.from(
    { length: w.users },
    (_, i) => new WireClient(nodeOf(nodes, i), { localAddress: loopbackAddress(i) }),
  );
  try {
    await Promise.all(clients.map((c, i) => c.opened.then(() => c.auth(tokens[i]!))));
    await Promise.all(clients.map((c, i) => seedUser(c, i)));
    const jobs: Promise<void>[] = [];
    for (let j = 0; j < conversationCount(w); j++) {
      const [a, b] = participants(w, j);
      jobs.push(seedConversation(clients[a]!, cid(j), uid(a), uid(b)));
      if (jobs.length >= 200) await Promise.all(jobs.splice(0));
    }
    await Promise.all(jobs);
  } finally {
    for (const c of clients) c.close();
  }
}
