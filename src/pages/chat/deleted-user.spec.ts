/*
 * Checks how a user record turns into the shown name and picture, and that the deleted test agrees
 * with it.
 */
import { DEFAULT_USER_IMAGE } from '../../app/new-user';
import { DELETED_USER_NAME, isDeletedUser, shownUser } from './deleted-user';

describe('a deleted user', () => {
  const deleted = { user_name: DELETED_USER_NAME, user_image: DEFAULT_USER_IMAGE };
  it.each([
    ['an erased document', {}, deleted],
    ['no document', null, deleted],
    [
      'a live account',
      { user_uid: 'u1', first_name: 'Ann', last_name: 'Lee', user_image: 'https://x/p.jpg' },
      { user_name: 'Ann Lee', user_image: 'https://x/p.jpg' },
    ],
  ])('%s', (_name, user, shown) => {
    expect(shownUser(user)).toEqual(shown);
    // Both deleted rows hold the same `deleted` object, so identity alone tells which flag to
    // expect.
    expect(isDeletedUser(user)).toBe(shown === deleted);
  });
});
