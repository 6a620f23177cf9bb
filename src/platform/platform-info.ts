import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The platform names the backend's records are kept under. */
export type PlatformName = 'android' | 'ios';

/** Where the app runs, from Capacitor. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  /** True inside the Android or iOS app shell, false in a browser. */
  readonly isNative = Capacitor.isNativePlatform();
  readonly isAndroid = Capacitor.getPlatform() === 'android';
  /** "android" on Android, "ios" everywhere else, the browser included. */
  readonly name: PlatformName = this.isAndroid ? 'android' : 'ios';

  /** The web view's address of a local file (web addresses and data URLs come back unchanged). */
  fileSrc(path: string): string {
    return Capacitor.convertFileSrc(path);
  }
}
