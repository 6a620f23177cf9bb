// Who may store a file where: chat media only a participant of its conversation (the same tests as
// for its messages, a block included), profile photos anyone signed in.
import type { StoragePath } from '../storage/paths';
import { refuseBlockedIn } from './blocks';
import { requireParticipant } from './conversations';
import type { Reader } from './types';

export async function authorizeUpload(
  uid: string,
  target: StoragePath,
  env: Reader,
): Promise<void> {
  if (target.conversationId === null) return;
  await requireParticipant(
    uid,
    target.conversationId,
    env,
    'Only the members of this conversation can send files to it.',
  );
  await refuseBlockedIn(uid, target.conversationId, env);
}
