import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { PlatformInfo } from './platform-info';

/**
 * The "tel:" address of a number from a contact card. The card comes from another user, so only
 * the characters a dialler takes survive; "#" is escaped so it cannot end the address.
 */
export function telUrl(number: string): string | undefined {
  const dialable = number.replace(/[^0-9+*#]/g, '');
  return dialable ? `tel:${dialable.replace(/#/g, '%23')}` : undefined;
}

/** Opens addresses outside the app, with the system's own handler (store app, browser, dialler). */
@Injectable({ providedIn: 'root' })
export class ExternalUrlOpener {
  private readonly platform = inject(PlatformInfo);

  async open(url: string): Promise<void> {
    if (this.platform.isNative) {
      await AppLauncher.openUrl({ url });
      return;
    }
    // In a browser only web addresses open; a "javascript:" address would run inside the app.
    const { protocol } = new URL(url, window.location.href);
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Not a web address: ${url}`);
    window.open(url, '_blank', 'noopener');
  }

  /** Hands the number to the phone's dialler (the browser's handler for "tel:" on the web). */
  async dial(number: string): Promise<void> {
    const url = telUrl(number);
    if (!url) return;
    if (this.platform.isNative) await AppLauncher.openUrl({ url });
    else followLink(url);
  }
}

/** As if the user tapped a "tel:" link: the browser hands it to the system. */
function followLink(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
