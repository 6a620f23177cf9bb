import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { PlatformInfo } from './platform-info';

/** Opens addresses outside the app, with the system's own handler (store app or browser). */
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
}
