// How a user whose account was deleted appears to the others: the document is gone (or, from
// deletions of older servers, left without fields), shown as "Deleted user" with the default picture.
import type { UserDocument } from '@tovira/shared/documents';
import { DEFAULT_USER_IMAGE } from '../../app/new-user';
import { fullName } from './chat-opening';

export const DELETED_USER_NAME = 'Deleted user';

type Shown = Pick<UserDocument, 'user_uid' | 'user_image' | 'first_name' | 'last_name'>;

export function isDeletedUser(user: Partial<Shown> | null | undefined): boolean {
  return typeof user?.user_uid !== 'string';
}

/** The name and picture shown for a user in a chat or a conversations row. */
export function shownUser(user: Partial<Shown> | null | undefined): {
  user_name: string;
  user_image: string;
} {
  if (isDeletedUser(user)) return { user_name: DELETED_USER_NAME, user_image: DEFAULT_USER_IMAGE };
  const u = user as Shown;
  return { user_name: fullName(u), user_image: u.user_image };
}
