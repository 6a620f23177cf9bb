import { Component, computed, inject, signal, type OnInit } from '@angular/core';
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
import { firstValueFrom } from 'rxjs';
import type { ConversationEntry } from '@tovira/shared/documents';
import { NavigationService } from '../../app/navigation.service';
import { DateFormatPipe } from '../../pipes';
import { DataProvider } from '../../providers/data.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { isDeletedUser, shownUser } from '../chat/deleted-user';
import { LongPressDirective } from '../chat/long-press.directive';
import {
  applyUnread,
  isGroup,
  mergeRows,
  rowFromEntry,
  unreadStart,
  type ConversationRow,
} from './conversation-rows';
import { liveWhileShown } from '../../app/live-while-shown';
import { logError } from '../../app/log';
import { BlockProvider } from '../../providers/block.provider';
import { withoutBlockedConversations } from '../chat/blocked-filter';

/** Name prefix of the unread queries among the screen's live reads. */
const UNREAD = 'unread:';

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
  private readonly blocked = signal<ReadonlySet<string>>(new Set());
  /** The rows on screen: without one-to-one conversations with users the user has blocked. */
  readonly shownList = computed(() =>
    withoutBlockedConversations(this.conversationList(), this.blocked()),
  );

  /** The rows of the list query's latest delivery, in delivery order. */
  private latest: ConversationRow[] = [];
  /** The list query, and one unread query per conversation of the latest delivery. */
  private readonly live = liveWhileShown();

  ngOnInit(): void {
    void this.menu.swipeGesture(true);
    this.live.follow('blocked', this.blocks.blockedUids(), (uids) => this.blocked.set(uids));
    this.live.follow('list', this.data.getAllUserConversations(), {
      next: (entries) => this.onList(entries),
      error: (err) => logError('The conversations query failed', err),
    });
  }

  private onList(entries: ConversationEntry[]): void {
    this.loadded.set(true);
    this.live.endAll(UNREAD);
    this.latest = entries.map(rowFromEntry);
    for (const entry of entries) {
      const id = entry.conversation_uid;
      this.readTitle(entry);
      // Started from that entry's read mark.
      this.live.follow(UNREAD + id, this.data.getUnreadMessage(id, unreadStart(entry)), {
        next: (messages) => {
          this.latest = this.latest.map((r) =>
            r.conversation_uid === id ? applyUnread(r, messages) : r,
          );
          this.conversationList.update((list) => mergeRows(list, this.latest));
        },
        error: (err) => logError('An unread query failed', err),
      });
    }
  }

  /** Name and picture: the other user's, or the group's. First result only. */
  private readTitle(entry: ConversationEntry): void {
    const id = entry.conversation_uid;
    const read = isGroup(entry)
      ? firstValueFrom(this.data.getGroup(id)).then(
          (g) => g && { name: g.group_name, avatar: g.group_image },
        )
      : entry.user_uid
        ? firstValueFrom(this.data.getUser(entry.user_uid)).then((u) => {
            const shown = shownUser(u);
            return {
              name: shown.user_name,
              avatar: shown.user_image,
              otherDeleted: isDeletedUser(u),
            };
          })
        : Promise.resolve(null);
    read
      .then((fields) => {
        if (fields && this.live.shown) this.patch(id, fields);
      })
      .catch((err) => logError('Could not read a conversation title', err));
  }

  /** Changes a row wherever it is: in the latest delivery and, if shown, on screen. */
  private patch(id: string, fields: Partial<ConversationRow>): void {
    const apply = (rows: readonly ConversationRow[]) =>
      rows.map((r) => (r.conversation_uid === id ? { ...r, ...fields } : r));
    this.latest = apply(this.latest);
    this.conversationList.update(apply);
  }

  goToChat(row: ConversationRow): void {
    const params = isGroup(row)
      ? { groupId: row.conversation_uid, conversationName: row.name, conversation: row }
      : { userId: row.user_uid, conversation: row };
    this.nav.push('ChatPage', params).catch((err) => logError('Could not open the chat', err));
  }

  /** Long press: offers to delete the conversation. */
  async optionsForConversation(row: ConversationRow): Promise<void> {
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
      return;
    }
    // Out of the latest delivery too, so a late unread answer cannot bring the row back.
    this.live.end(UNREAD + id);
    this.latest = this.latest.filter((r) => r.conversation_uid !== id);
    this.conversationList.update((list) => list.filter((r) => r.conversation_uid !== id));
  }
}
