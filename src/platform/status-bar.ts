import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformInfo } from './platform-info';

export const BRAND_STATUS_BAR_COLOR = '#ae2027';

/** The phone's status bar; a browser has none. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly platform = inject(PlatformInfo);

  /** Brand red on Android; the default style (dark text) elsewhere. */
  async applyStartStyle(): Promise<void> {
    if (!this.platform.isNative) return;
    if (this.platform.isAndroid) {
      await StatusBar.setBackgroundColor({ color: BRAND_STATUS_BAR_COLOR });
    } else {
      // Capacitor's "Light" style is the one with dark text.
      await StatusBar.setStyle({ style: Style.Light });
    }
  }
}
