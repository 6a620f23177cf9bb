/*
 * Holds the texts for deleting an account and asks the user to confirm it. The caller gets a plain
 * yes or no and does the deletion itself.
 */
import type { AlertController } from '@ionic/angular/alert-controller';

export const DELETE_ACCOUNT_TEXTS = {
  header: 'Delete Account',
  message:
    'This deletes your profile and photo, your partner details, your conversations list, the ' +
    'photos and videos you sent, and your sign-in on every device. Your messages stay with the ' +
    'people you wrote to, from a "Deleted user". This cannot be undone.',
  confirm: 'Delete',
  failed: 'Your account could not be deleted. Please check your internet connection and try again.',
} as const;

/** Asks before an account is deleted; resolves true only for the "Delete" button. */
export async function confirmAccountDeletion(alerts: AlertController): Promise<boolean> {
  const alert = await alerts.create({
    header: DELETE_ACCOUNT_TEXTS.header,
    message: DELETE_ACCOUNT_TEXTS.message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: DELETE_ACCOUNT_TEXTS.confirm, role: 'destructive' },
    ],
  });
  await alert.present();
  // Resolves however the alert closes. Cancel or a tap outside brings another role and so counts
  // as no; the role compared below must match the one on the "Delete" button.
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
