// users/{uid}: readable by every signed-in user, others' documents reduced to the public profile;
// written by its owner only, with the account's protected fields out of reach.
import { valueEquals } from '@tovira/shared/values';
import type { DocData } from '@tovira/shared/protocol';
import { checkPushFields } from './push-fields';
import { DEFAULT_PICTURE, isStorageAddress } from './addresses';
import { deny, keepFields, signedIn } from './common';
import { invalid, KB } from './limits';
import type { PathRules, RuleEnv } from './types';
import { Paths } from '@tovira/shared/collections';

const PUBLIC_FIELDS = [
  'user_uid',
  'first_name',
  'last_name',
  'user_name',
  'user_image',
  'app_status',
  'gender',
] as const;

/** Set only at creation (and by administrators), never by the user afterwards. */
const PROTECTED_FIELDS = [
  'user_uid',
  'phone',
  'user_type',
  'is_verified',
  'verify_account_status',
  'user_points',
  'institutes',
];

/**
 * Longest texts of the public profile, as the profile forms allow them (counted as the forms
 * count, in UTF-16 units). `user_name` is the two names and one blank.
 */
export const PROFILE_CAPS = {
  first_name: { max: 50, name: 'first name' },
  last_name: { max: 50, name: 'last name' },
  user_name: { max: 101, name: 'full name' },
  email: { max: 254, name: 'e-mail address' },
  app_status: { max: 140, name: 'status' },
  id: { max: 50, name: 'ID number' },
} as const;

/** Only changed fields are checked, so a document written before the caps stays editable. */
function checkCaps(old: DocData | null, next: DocData): void {
  for (const [field, cap] of Object.entries(PROFILE_CAPS)) {
    const v = next[field];
    if (typeof v === 'string' && v.length > cap.max && !valueEquals(old?.[field], v))
      invalid(`The ${cap.name} may be at most ${cap.max} characters long.`);
  }
}

/** What other users see of a user document. */
export function publicProfile(data: DocData): DocData {
  const out: DocData = {};
  for (const f of PUBLIC_FIELDS) if (f in data) out[f] = data[f]!;
  if (data['is_phone_visible'] === 2 && 'phone' in data) out['phone'] = data['phone']!;
  return out;
}

/** Every reader loads the picture: only the default one or a photo stored here. */
function checkPicture(next: DocData, env: RuleEnv): void {
  const image = next['user_image'];
  if (image !== DEFAULT_PICTURE && !isStorageAddress(image, env.publicUrl, ['image']))
    invalid('A profile picture must be a photo uploaded to Tovira.');
}

/** `partnerId` links the one partner document the user registered, and nothing else. */
async function checkPartnerLink(uid: string, next: DocData, env: RuleEnv): Promise<void> {
  const pid = next['partnerId'];
  const partner =
    typeof pid === 'string' ? await env.get(Paths.partner(pid)).catch(() => null) : null;
  if (partner?.['uid'] !== uid) deny('Your profile can only name a partner you registered.');
}

export const userRules: PathRules = {
  limit: { bytes: 16 * KB, name: 'A profile' },

  async readDoc(caller) {
    const me = signedIn(caller);
    return (id, data) => (id === me.uid ? data : publicProfile(data));
  },

  async write(caller, w, env) {
    const me = signedIn(caller);
    if (w.path.id !== me.uid) deny('You can only change your own profile.');
    const { old, next } = w;
    if (!old) {
      const fresh =
        next['user_uid'] === me.uid &&
        next['phone'] === me.phone &&
        next['user_type'] === 0 &&
        next['status'] === 0 &&
        next['user_points'] === 0 &&
        next['verify_account_status'] === 0 &&
        next['is_verified'] === false &&
        !('institutes' in next);
      if (!fresh) deny('A new profile must start with the values of a new account.');
    } else {
      keepFields(old, next, PROTECTED_FIELDS, 'These account details cannot be changed.');
      // The only change of `status` is completing the profile: 0 becomes 1, never anything else.
      if (!valueEquals(old['status'], next['status']) && next['status'] !== 1)
        deny('A completed profile cannot be reset.');
    }
    checkCaps(old, next);
    checkPushFields(old, next);
    if (!valueEquals(old?.['user_image'], next['user_image'])) checkPicture(next, env);
    if (!valueEquals(old?.['partnerId'], next['partnerId']))
      await checkPartnerLink(me.uid, next, env);
  },
};
