import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { PlatformInfo } from './platform-info';

/** The launch splash screen of the app shell; a browser has none. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly platform = inject(PlatformInfo);

  async hide(): Promise<void> {
    if (this.platform.isNative) await SplashScreen.hide();
  }
}
