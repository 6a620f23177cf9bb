// What the notifier hands to a sender, and what a sender reports back.

export type PushPlatform = 'android' | 'ios' | 'web';

/** One device of one user, as the user document names it. */
export interface PushTarget {
  uid: string;
  platform: PushPlatform;
  token: string;
}

export type NoteKind = 'message' | 'match';

/** The content of one notification; generic, since it shows on a locked screen. */
export interface PushNote {
  kind: NoteKind;
  title: string;
  body: string;
  /** The chat a tap opens (kind "message"). */
  conversationId?: string;
  /** Notifications with the same key replace each other on the device. */
  collapseKey: string;
}

/** "invalid-token": the service says the token will never work again; it is removed. */
export type SendResult = 'sent' | 'invalid-token';

export interface SendMeta {
  /** When the change that caused the notification was committed (performance clock, ms). */
  committedAt: number;
}

export interface PushSender {
  /** Resolves once the service accepted (or finally refused) the notification; rejects on transient faults. */
  send(target: PushTarget, note: PushNote, meta?: SendMeta): Promise<SendResult>;
  close?(): void;
}

/** The fields a tap handler reads: string values only, as every platform carries them. */
export function noteData(note: PushNote): Record<string, string> {
  const data: Record<string, string> = { kind: note.kind };
  if (note.conversationId) data['conversation'] = note.conversationId;
  return data;
}

const TITLE = 'Tovira';

export function messageNote(conversationId: string): PushNote {
  return {
    kind: 'message',
    title: TITLE,
    body: 'New message',
    conversationId,
    collapseKey: `c-${conversationId}`,
  };
}

export function matchNote(): PushNote {
  return { kind: 'match', title: TITLE, body: 'A new match was found.', collapseKey: 'match' };
}
