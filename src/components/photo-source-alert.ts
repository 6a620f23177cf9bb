/*
 * Asks in an Ionic alert where a profile photo comes from and hands 'photos' or 'camera' to the
 * caller's callback; Cancel calls nothing.
 */
import type { AlertController } from '@ionic/angular/alert-controller';
import type { PhotoSource } from '../providers/media.provider';

/** The profile-photo choice: "Cancel", "Choose from Gallery" (library) or "Take Photo" (camera). */
export async function askPhotoSource(
  alerts: AlertController,
  choose: (source: PhotoSource) => void,
): Promise<void> {
  const alert = await alerts.create({
    header: 'Set Profile Photo',
    message: 'Do you want to take a photo or choose from your photo gallery?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Choose from Gallery', handler: () => choose('photos') },
      { text: 'Take Photo', handler: () => choose('camera') },
    ],
  });
  // Resolves once the alert is showing, without waiting for a choice, so follow-up work belongs in
  // `choose`.
  await alert.present();
}
