import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { OfflineMessages } from '../../app/messages';
import { Connectivity } from '../../providers/connectivity.provider';

/**
 * A thin bar over the top of every screen while the app cannot reach its server. It makes room for
 * itself: while it shows, Ionic's headers start below it, as they do below a phone's status bar.
 */
@Component({
  selector: 'app-offline-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (connectivity.offline()) {
      <div class="offline-bar" role="status">{{ text }}</div>
    }
  `,
  styles: `
    .offline-bar {
      position: fixed;
      top: env(safe-area-inset-top, 0);
      left: 0;
      right: 0;
      z-index: 30000;
      box-sizing: border-box;
      height: var(--offline-bar-height);
      padding: 2px 8px;
      overflow: hidden;
      font-size: 12px;
      line-height: 16px;
      text-align: center;
      color: #fff;
      background: rgba(33, 33, 33, 0.88);
      pointer-events: none;
    }
  `,
})
export class OfflineBarComponent {
  protected readonly connectivity = inject(Connectivity);
  protected readonly text = OfflineMessages.offline_bar;

  constructor() {
    this.connectivity.start();
    const root = inject(DOCUMENT).documentElement;
    effect(() => root.classList.toggle('app-offline', this.connectivity.offline()));
  }
}
