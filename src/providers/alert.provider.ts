import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { logError } from '../app/log';
import { ScreenChanges } from '../app/screen-changes';

/** How long a plain toast stays. */
export const TOAST_MS = 2000;

/** The app's one loading indicator and its toasts. Every operation returns at once. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  /** The indicator now shown (or being created); no counting: one hide() removes it. */
  private loading: Promise<HTMLIonLoadingElement> | undefined;
  private infoToast: HTMLIonToastElement | undefined;

  constructor() {
    inject(ScreenChanges).changed$.subscribe(() => {
      this.infoToast?.dismiss().catch(() => undefined);
      this.infoToast = undefined;
    });
  }

  show(): void {
    if (this.loading) return;
    const pending: Promise<HTMLIonLoadingElement> = this.loadingCtrl
      .create({ spinner: 'circles', message: 'Please Wait...' })
      .then(async (el) => {
        // A hide() may have come while the indicator was being made: then it is never shown.
        if (this.loading === pending) await el.present();
        else el.remove();
        return el;
      });
    this.loading = pending;
  }

  hide(): void {
    const pending = this.loading;
    if (!pending) return;
    this.loading = undefined;
    pending
      .then((el) => el.dismiss())
      .catch((err: unknown) => logError('Could not hide the loading indicator', err));
  }

  /**
   * The one path from a failed operation to the screen: the indicator goes, the error is logged,
   * and `message` (when the user is to be told) shows for `duration` ms.
   */
  failed(what: string, err: unknown, message?: string, duration = TOAST_MS): void {
    logError(what, err);
    this.hide();
    if (message) this.toast(message, duration);
  }

  showToast(message: string): void {
    this.toast(message, TOAST_MS);
  }

  showToastWithTimer(message: string, duration: number): void {
    this.toast(message, duration);
  }

  /** Dismissed as soon as the screen changes. */
  showInfoMessages(message: string): void {
    this.toastCtrl
      .create({
        message,
        duration: 4000,
        position: 'bottom',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      })
      .then((toast) => {
        this.infoToast = toast;
        return toast.present();
      })
      .catch((err: unknown) => logError('Could not show a message', err));
  }

  /** At the top, so that it does not hide the screen's own message at the bottom. */
  showNotice(message: string): void {
    this.toast(message, 3000, 'top');
  }

  private toast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): void {
    this.toastCtrl
      .create({ message, duration, position })
      .then((toast) => toast.present())
      .catch((err: unknown) => logError('Could not show a message', err));
  }
}
