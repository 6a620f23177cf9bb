// The database's collections and the path of every kind of document: built here, not by hand.
// Ids are not checked here; the backend checks every path it is given (paths.ts).

export const Collections = {
  users: 'users',
  /** Under a user: that user's entry of each conversation. */
  entries: 'conversations',
  conversations: 'conversations',
  /** Under a conversation. */
  messages: 'messages',
  /** Under a user: the users that user has blocked. */
  blocked: 'blocked',
  partners: 'partners',
  reports: 'reports',
  version: 'version',
} as const;

const C = Collections;

export const Paths = {
  user: (uid: string) => `${C.users}/${uid}`,
  /** The collection of a user's conversation entries (the conversations list). */
  entries: (uid: string) => `${C.users}/${uid}/${C.entries}`,
  entry: (uid: string, cid: string) => `${Paths.entries(uid)}/${cid}`,
  conversation: (cid: string) => `${C.conversations}/${cid}`,
  messages: (cid: string) => `${C.conversations}/${cid}/${C.messages}`,
  message: (cid: string, mid: string) => `${Paths.messages(cid)}/${mid}`,
  blocked: (uid: string) => `${C.users}/${uid}/${C.blocked}`,
  block: (uid: string, other: string) => `${Paths.blocked(uid)}/${other}`,
  partner: (pid: string) => `${C.partners}/${pid}`,
  version: (id: string) => `${C.version}/${id}`,
} as const;
