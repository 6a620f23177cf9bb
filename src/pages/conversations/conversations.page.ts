/*
 * Shows the user's conversations and lets the user open or delete one. The feed is given the reads
 * it needs as callbacks and hands back sorted rows, which land in a signal; the template's list is
 * computed from that signal and the set of blocked users. The feed runs from ngOnInit until the
 * page is destroyed. Deleting goes to the backend first and only then takes the row out of the
 * feed.
 */
import { Component, DestroyRef, computed, inject, signal, type OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ConversationEntry } from '@tovira/shared/documents';
import { NavigationService } from '../../app/navigation.service';
import { DateFormatPipe } from '../../pipes';
import { DataProvider } from '../../providers/data.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { isDeletedUser, shownUser } from '../chat/deleted-user';
import { LongPressDirective } from '../chat/long-press.directive';
import { UNREAD_LIMIT, isGroup, unreadText, type ConversationRow } from './conversation-rows';
import { ConversationFeed } from './conversation-feed';
import { InViewDirective } from './in-view.directive';
import { liveWhileShown } from '../../app/live-while-shown';
import { logError } from '../../app/log';
import { BlockProvider } from '../../providers/block.provider';
import { withoutBlockedConversations } from '../chat/blocked-filter';

@Component({
  selector: 'page-conversations',
  imports: [
    IonAvatar,
    IonBadge,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonSpinner,
    IonTitle,
    IonToolbar,
    DateFormatPipe,
    LongPressDirective,
    InViewDirective,
  ],
  templateUrl: './conversations.page.html',
  styleUrl: './conversations.page.scss',
})
export class ConversationsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly insert = inject(InsertProvider);
  private readonly nav = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly blocks = inject(BlockProvider);

  /** False until the list query has answered. */
  readonly loadded = signal(false);
  readonly conversationList = signal<ConversationRow[]>([]);
  /**
   * Starts empty, so no row is hidden as blocked until the first block list arrives. Each new set
   * recomputes shownList without any reading by the feed.
   */
  private readonly blocked = signal<ReadonlySet<string>>(new Set());
  /** The rows on screen: without one-to-one conversations with users the user has blocked. */
  readonly shownList = computed(() =>
    withoutBlockedConversations(this.conversationList(), this.blocked()),
  );

  private readonly live = liveWhileShown();
  /** The list, the bounded reads of every row and the live unread queries of the top rows. */
  protected readonly feed = new ConversationFeed(
    {
      entries: () => this.data.getAllUserConversations(),
      // Both unread queries must use the limit applyUnread compares with. If they read fewer
      // messages, an answer would never count as full and the badge could not turn to "99+".
      unreadOnce: (id, start) => this.data.unreadMessagesOnce(id, start, UNREAD_LIMIT),
      unreadLive: (id, start) => this.data.getUnreadMessage(id, start, UNREAD_LIMIT),
      title: (entry) => this.readTitle(entry),
      failed: (what, err) => logError(what, err),
    },
    (rows, loaded) => {
      this.conversationList.set(rows);
      // Set on the first publish and never reset. The feed publishes only rows whose unread read
      // has answered, so this can turn true while the list is still empty.
      if (loaded) this.loadded.set(true);
    },
  );

  constructor() {
    // Stopping ends the list and live subscriptions and cancels the pending publish. One-time
    // reads cannot be cancelled, but the feed ignores their answers once stopped. A stopped feed
    // cannot be started again.
    inject(DestroyRef).onDestroy(() => this.feed.stop());
  }

  ngOnInit(): void {
    void this.menu.swipeGesture(true);
    this.live.follow('blocked', this.blocks.blockedUids(), (uids) => this.blocked.set(uids));
    // Must run once per page: a second start would overwrite the stored list subscription, and
    // stop() could then end only the newer one.
    this.feed.start();
  }

  /**
   * Templates can reach only members of the component, hence this field for the imported function.
   */
  protected readonly unreadText = unreadText;

  /** Name and picture: the other user's, or the group's, read once. */
  private async readTitle(entry: ConversationEntry): Promise<Partial<ConversationRow> | null> {
    // The feed shares one result among all one-to-one rows with the same user, so what is returned
    // here may depend on the user or the group but not on other fields of the entry.
    if (isGroup(entry)) {
      const g = await this.data.getGroupOnce(entry.conversation_uid);
      return g && { name: g.group_name, avatar: g.group_image };
    }
    // On null the feed leaves the row as it is, so it can appear without a name or picture.
    if (!entry.user_uid) return null;
    const u = (await this.data.getUserWithId(entry.user_uid)) || null;
    const shown = shownUser(u);
    // otherDeleted is not just for display: deleteConversation reads it to decide whether the
    // other user is passed on.
    return { name: shown.user_name, avatar: shown.user_image, otherDeleted: isDeletedUser(u) };
  }

  goToChat(row: ConversationRow): void {
    const params = isGroup(row)
      ? { groupId: row.conversation_uid, conversationName: row.name, conversation: row }
      : { userId: row.user_uid, conversation: row };
    this.nav.push('ChatPage', params).catch((err) => logError('Could not open the chat', err));
  }

  /** Long press: offers to delete the conversation. */
  async optionsForConversation(row: ConversationRow): Promise<void> {
    // The handler drops the promise, so the sheet closes without waiting for the deletion. A
    // failed deletion is caught and logged inside deleteConversation.
    const sheet = await this.actionSheetCtrl.create({
      buttons: [
        { text: 'Delete', role: 'destructive', handler: () => void this.deleteConversation(row) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Ends the conversation for both participants (a group only for this user). */
  private async deleteConversation(row: ConversationRow): Promise<void> {
    const id = row.conversation_uid;
    try {
      // A deleted account's entry is gone with it.
      const other = isGroup(row) || row.otherDeleted ? undefined : row.user_uid;
      await this.insert.deleteConversation(id, other);
    } catch (err) {
      logError('Could not delete the conversation', err);
      // Returning here keeps the row in the feed, still being followed, so the list goes on
      // showing a conversation whose deletion failed and the user can try again.
      return;
    }
    // Out of the feed too, so a late unread answer cannot bring the row back.
    this.feed.remove(id);
  }
}
