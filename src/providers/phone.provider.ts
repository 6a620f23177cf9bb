import { Injectable, inject } from '@angular/core';
import { ExternalUrlOpener } from '../platform/open-url';
import { PlatformInfo } from '../platform/platform-info';

/** What screens ask of the phone itself: its dialler, and showing files kept on it. */
@Injectable({ providedIn: 'root' })
export class PhoneProvider {
  private readonly opener = inject(ExternalUrlOpener);
  private readonly platform = inject(PlatformInfo);

  dial(number: string): Promise<void> {
    return this.opener.dial(number);
  }

  /** An address the web view can show; local files need converting inside the native shell. */
  viewableUrl(src: string): string {
    return this.platform.fileSrc(src);
  }
}
