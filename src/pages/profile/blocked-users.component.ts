/*
 * Lists the people the user has blocked, with names looked up one by one. The blocked query
 * delivers uids only; each delivery replaces the list and starts a name read for uids not met
 * before. Rows are computed from the uid list and the name map together, so a row appears at once
 * and gets its name when the read returns. Unblocking goes through `UserSafety`; the component
 * does not edit the list itself but waits for the query's next delivery.
 */
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { liveWhileShown } from '../../app/live-while-shown';
import { logError } from '../../app/log';
import { BlockProvider } from '../../providers/block.provider';
import { DataProvider } from '../../providers/data.provider';
import { fullName } from '../chat/chat-opening';
import { UserSafety } from '../chat/user-safety';

/** The profile's "Blocked users": whom the user has blocked, each with "Unblock". */
@Component({
  selector: 'profile-blocked-users',
  imports: [IonButton, IonItem, IonLabel, IonList, IonListHeader],
  template: `
    <ion-list lines="full" class="blocked-users">
      <ion-list-header><ion-label>Blocked users</ion-label></ion-list-header>
      @for (user of users(); track user.uid) {
        <ion-item class="blocked-user">
          <ion-label>{{ user.name }}</ion-label>
          <ion-button slot="end" fill="outline" size="small" (click)="safety.unblock(user.uid)"
            >Unblock</ion-button
          >
        </ion-item>
      } @empty {
        <ion-item><ion-label class="none">You have not blocked anyone.</ion-label></ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-list-header {
      color: var(--ion-color-primary);
      font-weight: 600;
    }
    .none {
      color: var(--ion-color-medium-shade);
    }
  `,
})
export class BlockedUsersComponent implements OnInit {
  private readonly blocks = inject(BlockProvider);
  private readonly data = inject(DataProvider);
  protected readonly safety = inject(UserSafety);
  private readonly live = liveWhileShown();

  private readonly blocked = signal<readonly string[]>([]);
  /**
   * Names by uid. Entries outlive an unblock, so a user who is blocked again is shown without
   * another read.
   */
  private readonly names = signal<Record<string, string>>({});
  protected readonly users = computed(() =>
    this.blocked().map((uid) => ({ uid, name: this.names()[uid] ?? '' })),
  );

  ngOnInit(): void {
    this.live.follow('blocked', this.blocks.blockedUids(), {
      next: (uids) => {
        this.blocked.set([...uids]);
        for (const uid of uids) this.readName(uid);
      },
      error: (err) => logError('The blocked users query failed', err),
    });
  }

  /** Each user's name is read once. */
  private readName(uid: string): void {
    // A key counts even while its name is still blank, so a delivery that arrives during a read
    // does not start a second one.
    if (uid in this.names()) return;
    // Claims the uid before the request goes out. If the user is not found or the read fails, the
    // row keeps this blank name.
    this.names.update((n) => ({ ...n, [uid]: '' }));
    this.data
      .getUserWithId(uid)
      .then((user) => {
        if (user) this.names.update((n) => ({ ...n, [uid]: fullName(user) }));
      })
      .catch((err) => logError('Could not read a blocked user', err));
  }
}
