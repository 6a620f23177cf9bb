import type { UserDocument } from '@tovira/shared/documents';
import { Timestamp } from '@tovira/shared/timestamp';

/** The picture of a user who has set no photo. */
export const DEFAULT_USER_IMAGE = 'assets/images/profile.png';

/** The document of a first sign-in, exactly as it is created. */
export function newUserDocument(
  uid: string,
  phone: string,
  now: Timestamp = Timestamp.now(),
): UserDocument {
  return {
    user_uid: uid,
    user_image: DEFAULT_USER_IMAGE,
    first_name: 'User',
    last_name: 'User',
    user_name: 'User',
    dob: now,
    app_status: "Let's connect!",
    user_type: 0,
    status: 0,
    user_points: 0,
    created_at: now,
    updated_at: now,
    phone,
    max_file_size: 20,
    verify_account_status: 0,
    is_phone_visible: 0,
    is_autogroup_join: false,
    is_toast_active: true,
    is_verified: false,
    complete_steps: 0,
  };
}
