// users/{uid}: readable by every signed-in user, others' documents reduced to the public profile;
// written by its owner only, with the account's protected fields out of reach.
import { valueEquals } from '@tovira/shared/values';
import type { DocData } from '@tovira/shared/protocol';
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
      if (old['status'] !== 0 && next['status'] === 0) deny('A completed profile cannot be reset.');
      if ('status' in old && !('status' in next)) deny('A completed profile cannot be reset.');
    }
    if (!valueEquals(old?.['user_image'], next['user_image'])) checkPicture(next, env);
    if (!valueEquals(old?.['partnerId'], next['partnerId']))
      await checkPartnerLink(me.uid, next, env);
  },
};
