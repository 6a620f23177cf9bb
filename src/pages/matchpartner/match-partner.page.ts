/*
 * Lists other users found through the signed-in user's partner, and opens a chat or the block and
 * report menu for one of them. On entering, the page reads the user from the cache, then follows
 * two streams: the blocked uids, and the matches that `matchedUsers` assembles through the
 * callbacks in `sources`. Each stream fills its own signal, and the rows on screen are computed
 * from both. Entering and leaving the view are reported to `live`, which the page asks before it
 * subscribes.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, ellipsisVertical } from 'ionicons/icons';
import type { UserDocument } from '@tovira/shared/documents';
import { NavigationService } from '../../app/navigation.service';
import { AlertProvider } from '../../providers/alert.provider';
import { DataProvider } from '../../providers/data.provider';
import { type MatchSources, matchedUsers } from './matched-users';
import { ErrorMessages, OfflineMessages } from '../../app/messages';
import { Connectivity } from '../../providers/connectivity.provider';
import { liveWhileShown } from '../../app/live-while-shown';
import { logError } from '../../app/log';
import { UserCache } from '../../providers/user-cache.provider';
import { BlockProvider } from '../../providers/block.provider';
import { withoutBlockedUsers } from '../chat/blocked-filter';
import { UserSafety } from '../chat/user-safety';

/** The other users who registered the same partner, each with the way into a private chat. */
@Component({
  selector: 'page-match-partner',
  imports: [
    IonAvatar,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './match-partner.page.html',
})
export class MatchPartnerPage {
  readonly data = inject(DataProvider);
  readonly alertProvider = inject(AlertProvider);
  private readonly userCache = inject(UserCache);
  private readonly navigation = inject(NavigationService);
  private readonly blocks = inject(BlockProvider);
  private readonly safety = inject(UserSafety);

  /** The search is the server's: offline the screen says so rather than show a partial list. */
  protected readonly connectivity = inject(Connectivity);
  protected readonly offlineNotice = OfflineMessages.match_offline;
  readonly userLists = signal<UserDocument[]>([]);
  /**
   * Kept apart from the matches, so blocking or unblocking someone changes the rows without a new
   * search.
   */
  private readonly blocked = signal<ReadonlySet<string>>(new Set());
  /** The rows on screen: the matches without the users the signed-in user has blocked. */
  readonly shownUsers = computed(() => withoutBlockedUsers(this.userLists(), this.blocked()));

  private user: UserDocument | undefined;
  /**
   * The pending or finished cache read. Later entries await the same promise, so the cache is read
   * once per page instance, even if the view is entered again before the first read ends.
   */
  private userRead: Promise<UserDocument | undefined> | undefined;
  private readonly live = liveWhileShown();

  private readonly sources: MatchSources = {
    partner: (id) => this.data.getPartnerData(id),
    matches: (partner) => this.data.getPartnerUsers(partner),
    user: (uid) => this.data.getUser(uid),
    // Failures are reported here because `matchedUsers` turns a failed read into an empty stream.
    // One unreadable user is only logged, since the other rows can still arrive; a failed partner
    // read or match query also shows a toast.
    failed: (what, err) => {
      logError(`Match list: could not read ${what}`, err);
      if (what !== 'user') this.alertProvider.showToast(ErrorMessages.match_search_failed);
    },
  };

  constructor() {
    addIcons({ chatbubbles, ellipsisVertical });
  }

  async ionViewDidEnter(): Promise<void> {
    this.live.enter();
    this.user = await (this.userRead ??= this.userCache.read());
    const user = this.user;
    // The checks come after the await because the view may have been left meanwhile. No partner id
    // means nothing to search, and a 'matches' stream already followed is not started a second
    // time.
    if (!this.live.shown || !user?.partnerId || this.live.has('matches')) return;
    this.live.follow('blocked', this.blocks.blockedUids(), (uids) => this.blocked.set(uids));
    // Each emission is the whole list so far, so it replaces the signal's value; a new pass begins
    // with an empty list.
    this.live.follow(
      'matches',
      matchedUsers(this.sources, user.user_uid, user.partnerId),
      (users) => this.userLists.set(users),
    );
  }

  ionViewWillLeave(): void {
    this.live.leave();
  }

  /** "Block" and "Report" for a matched user. */
  openOptions(user: UserDocument): void {
    void this.safety.openMenu({ uid: user.user_uid, name: `${user.first_name} ${user.last_name}` });
  }

  goToChat(user: UserDocument): void {
    this.navigation
      .push('ChatPage', {
        userId: user.user_uid,
        conversationName: `${user.first_name} ${user.last_name}`,
      })
      .catch((err) => logError('Could not open the chat', err));
  }
}
