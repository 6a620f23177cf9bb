import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { logError } from '../app/log';
import { PlatformInfo } from './platform-info';

/**
 * The phone's "back in the foreground" and "network is back" events (the browser's `online` is
 * followed by the backend client itself).
 */
@Injectable({ providedIn: 'root' })
export class NetworkEvents {
  private readonly platform = inject(PlatformInfo);

  /** Calls `reconnect` whenever the app resumes or the network returns; native only. */
  follow(reconnect: () => void): void {
    if (!this.platform.isNative) return;
    const failed = (err: unknown) => logError('Could not follow the network state', err);
    App.addListener('resume', reconnect).catch(failed);
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected) reconnect();
    }).catch(failed);
  }
}
