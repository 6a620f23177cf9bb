/*
 * Shows one conversation, one-to-one or group, and lets the user read, write, delete, block and
 * report in it. Opening first settles the conversation id, then takes in the cached messages, then
 * follows the server's newer ones. Both lists pass through `addMessages`, which merges them into
 * the `messages` signal; the view is computed from that list and `startIndex`. A sent message is
 * not added by `send` itself but arrives through the same stream. Many steps wait on storage or
 * the network, so they look at `live.shown` before touching the screen. Leaving the page stops the
 * scroll timers and writes the list back to the cache.
 */
import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, ellipsisVertical, person, send } from 'ionicons/icons';
import {
  MessageType,
  type ContactCard,
  type ConversationEntry,
  Timestamp,
  type MessageTypeCode,
  type TimestampValue,
  type UserDocument,
} from '@tovira/shared/documents';
import { NormalDateFormatPipe, TimeFormatPipe } from '../../pipes';
import { CHAT_PAGE, DataProvider } from '../../providers/data.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { ChatCache } from '../../providers/chat-cache.provider';
import { PhoneProvider } from '../../providers/phone.provider';
import { SessionProvider } from '../../providers/session.provider';
import { UserCache } from '../../providers/user-cache.provider';
import { AlertProvider } from '../../providers/alert.provider';
import { Connectivity } from '../../providers/connectivity.provider';
import { MessageStatusComponent } from './message-status.component';
import { OutgoingMessages, serverBound } from './outgoing-messages';
import { AttachMenuComponent } from './attach-menu.component';
import { ChatMedia } from './chat-media';
import { MediaBubbleComponent } from './media-bubble.component';
import { DownloadedMedia } from '../../providers/downloaded-media';
import { ChatScroll } from './chat-scroll';
import { mayWriteInGroup } from '@tovira/shared/groups';
import { findOrCreateConversation } from './chat-opening';
import { isDeletedUser, shownUser } from './deleted-user';
import { LongPressDirective } from './long-press.directive';
import {
  PAGE_SIZE,
  changeStartIndex,
  checkDate,
  earliest,
  isLater,
  mergeMessages,
  prependMessages,
  startIndex,
  unreadMarkerIndex,
  unreadMarkerPosition,
  type ChatMessage,
} from './message-list';
import { buildMessage } from './message-object';
import { ErrorMessages, OfflineMessages } from '../../app/messages';
import { liveWhileShown } from '../../app/live-while-shown';
import { logError } from '../../app/log';
import { BlockProvider } from '../../providers/block.provider';
import { isConversationGone } from './blocked-filter';
import { ChatBlockNoticeComponent } from './chat-block-notice.component';
import { UserSafety } from './user-safety';

/**
 * The form `shownUser` returns, kept by uid in `conversationsUsers`, so a deleted account needs no
 * special case where names and pictures are drawn.
 */
export interface ChatUser {
  user_image: string;
  user_name: string;
}

/**
 * `ChatMedia` is provided here, so each page has its own instance, which the constructor attaches
 * to that page.
 */
@Component({
  selector: 'page-chat',
  imports: [
    AttachMenuComponent,
    ChatBlockNoticeComponent,
    MediaBubbleComponent,
    IonAvatar,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTextarea,
    IonTitle,
    IonToolbar,
    LongPressDirective,
    MessageStatusComponent,
    NormalDateFormatPipe,
    TimeFormatPipe,
  ],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  providers: [ChatMedia],
})
export class ChatPage implements OnInit {
  /**
   * `userId` opens a one-to-one chat and `groupId` a group; `open` looks at the group first, and
   * with neither it opens nothing.
   */
  readonly userId = input<string>();
  readonly conversationName = input<string>();
  readonly groupId = input<string>();
  /** The conversations list's row; read only for a group's read mark. */
  readonly conversation = input<ConversationEntry>();

  private readonly data = inject(DataProvider);
  private readonly insert = inject(InsertProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly userCache = inject(UserCache);
  private readonly cache = inject(ChatCache);
  private readonly phone = inject(PhoneProvider);
  private readonly connectivity = inject(Connectivity);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly blocks = inject(BlockProvider);
  readonly safety = inject(UserSafety);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly chatMedia = inject(ChatMedia);

  /**
   * A required view query throws when read before the view exists, so `ChatScroll` gets a function
   * to call later instead of the element.
   */
  private readonly content = viewChild.required(IonContent);
  private readonly textBox = viewChild(IonTextarea);

  readonly currentUserId = inject(SessionProvider).uid ?? '';
  /**
   * Starts as the name passed in and is replaced once the other user's document arrives; a change
   * of the input sets it back to the input's value.
   */
  readonly title = linkedSignal(() => this.conversationName() ?? '');
  readonly conversationId = signal<string | undefined>(undefined);
  /** The read mark as it was when the screen opened. */
  private lastReadMessage: TimestampValue | undefined;
  /**
   * Every loaded message, including those before `startIndex` that are not drawn. Positions such
   * as the marker and the separators refer to this list, not to `shown`.
   */
  readonly messages = signal<ChatMessage[]>([]);
  readonly startIndex = signal(0);
  /** The server may hold messages older than the oldest loaded. */
  readonly olderOnServer = signal(false);
  /** An older page is on its way. */
  readonly loadingOlder = signal(false);
  /**
   * The marker's position counted from the front of `messages`, so it has to move along when older
   * messages are put before it. It stays undefined when there was no read mark on opening.
   */
  readonly unreadReadMsgLength = signal<number | undefined>(undefined);
  /**
   * True while deliveries still belong to the opening of the screen: they place the unread marker
   * instead of following the end of the list.
   */
  private unreadReadMsgLengthFirst = true;
  readonly conversationsUsers = signal<Record<string, ChatUser>>({});
  readonly is_writeble = signal(false);
  readonly message = signal('');
  /** One-to-one: the signed-in user has blocked the other user. */
  readonly blockedByMe = signal(false);
  /** One-to-one: the backend refused this conversation (deleted, or the other user blocked). */
  readonly gone = signal(false);
  /** The text box and the attach button go together: both only where this user may write. */
  readonly inputBarShown = computed(() => this.is_writeble() && !this.blockedByMe());

  readonly shown = computed(() => this.messages().slice(this.startIndex()));
  readonly markerIndex = computed(() =>
    unreadMarkerIndex(this.messages(), this.unreadReadMsgLength()),
  );
  /**
   * Holds indexes into the full list: with `startIndex` 20, the first drawn message is 20 here,
   * not 0. `checkDate` is also given the first drawn index, so the set is worked out again when
   * the window moves.
   */
  readonly separators = computed(() => {
    const messages = this.messages();
    const first = this.startIndex();
    const at = new Set<number>();
    for (let i = first; i < messages.length; i++) if (checkDate(messages, i, first)) at.add(i);
    return at;
  });
  /**
   * Undefined in a group, and in a one-to-one chat until the other user's document has been
   * entered.
   */
  readonly friend = computed(() => {
    const id = this.userId();
    return id ? this.conversationsUsers()[id] : undefined;
  });

  private readonly live = liveWhileShown();
  /**
   * Both callbacks read the conversation id when they are called, because it is still undefined
   * while the fields are being set up.
   */
  readonly outgoing = new OutgoingMessages(
    (id) => {
      const cid = this.conversationId();
      return cid ? this.insert.messagePath(cid, id) : undefined;
    },
    (message) => this.insert.sendMessage(this.conversationId() ?? '', message),
  );
  private readonly scroll = new ChatScroll(() => this.content(), this.host.nativeElement);
  private readonly requestedSenders = new Set<string>();
  /** The read mark last written, so an unchanged mark is not written again on every delivery. */
  private markWritten: TimestampValue | undefined;
  /** Edits of the text box, so a completed send clears only the text it sent. */
  private edits = 0;
  /** Until the cached list is taken in, closing must not write over it. */
  private cacheTaken = false;

  /**
   * The `inject` calls must stay directly in the constructor, as they need its injection context.
   * The scroll element is asked for after the first render, when the content exists.
   */
  constructor() {
    addIcons({ camera, ellipsisVertical, person, send });
    this.chatMedia.attachTo(this);
    void inject(DownloadedMedia).load();
    afterNextRender(() => this.scroll.attach());
    inject(DestroyRef).onDestroy(() => this.close());
  }

  /**
   * The inputs have their values from here on; in the constructor they are still undefined. A
   * one-to-one chat is writable at once, a group only after `openGroup` has the server's answer.
   */
  ngOnInit(): void {
    this.is_writeble.set(!this.groupId());
    this.open().catch((err) => {
      logError('Could not open the conversation', err);
      // A refused one-to-one conversation becomes a lasting state of the page, while other
      // failures give a toast, and that only if the user is still here.
      if (this.userId() && isConversationGone(err)) this.gone.set(true);
      else if (this.live.shown) this.alertProvider.showToast(ErrorMessages.chat_not_opened);
    });
  }

  private async open(): Promise<void> {
    // The user's own document comes from the device, so own messages have a name and picture
    // without a request. `openGroup` also needs its institutes.
    const me = await this.userCache.read();
    if (me) this.enterUser(this.currentUserId, me);
    const groupId = this.groupId();
    const userId = this.userId();
    if (groupId) await this.openGroup(groupId, me);
    else if (userId) await this.openOneToOne(userId);
  }

  private async openOneToOne(userId: string): Promise<void> {
    // The block state and the other user are followed before the conversation is looked for, so
    // the header and the input bar are right even while that search waits for a connection.
    this.live.follow('blocked', this.blocks.blockedUids(), (uids) =>
      this.blockedByMe.set(uids.has(userId)),
    );
    this.live.follow('friend', this.data.getUser(userId), (user) => {
      this.enterUser(userId, user);
      this.title.set(shownUser(user).user_name);
      // Nobody reads what is written to a deleted account.
      if (isDeletedUser(user)) this.is_writeble.set(false);
    });
    const entry = await findOrCreateConversation({
      friendConversations: async () =>
        (await this.data.friendConversationsFrom('server', userId)) ?? [],
      create: () => this.insert.createNewConversation(userId),
      // A failure is only logged: the winning conversation is already chosen, and the chat opens
      // in it either way.
      retire: (id) => {
        this.insert
          .deleteConversation(id, userId)
          .catch((err) => logError('Could not retire a duplicate conversation', err));
      },
      offline: {
        now: () => !this.connectivity.online(),
        kept: () => this.data.friendConversationsFrom('device', userId),
        waiting: () =>
          this.alertProvider.showInfoMessages(OfflineMessages.new_conversation_offline),
      },
    });
    // The search may wait long for the server. If the user has left meanwhile, the id stays unset,
    // so `close` writes nothing to the cache.
    if (!this.live.shown) return;
    this.conversationId.set(entry.conversation_uid);
    // Kept before `getMessages` runs, because taking in messages moves the stored mark, and the
    // unread marker needs the old one. A conversation just created may have none, and then no
    // marker is placed.
    this.lastReadMessage = entry.last_message_date;
    await this.getMessages();
  }

  private async openGroup(groupId: string, me: UserDocument | undefined): Promise<void> {
    this.conversationId.set(groupId);
    this.lastReadMessage = this.conversation()?.last_message_date;
    // The messages are shown before the right to write is known. If the server's answer fails,
    // `is_writeble` stays false and the group remains readable.
    await this.getMessages();
    // Who may write is the server's answer, never the device's copy.
    const entry = await this.data.groupConversationOnServer(groupId);
    if (this.live.shown && mayWriteInGroup(entry, me?.institutes)) this.is_writeble.set(true);
  }

  /**
   * Shows the cached list, then follows the newest page of messages newer than it. When that page
   * is full the cache no longer joins it, and the screen starts from the server's newest page.
   */
  async getMessages(): Promise<void> {
    const conversationId = this.conversationId();
    if (!conversationId) return;
    const cached = await this.cache.read(conversationId);
    if (!this.live.shown) return;
    // Taken from the cached list alone, before the stream adds to it; the stream then asks for
    // what is newer than this point.
    const bound = serverBound(cached.messages);
    this.addMessages(cached.messages, true);
    this.olderOnServer.set(cached.olderOnServer);
    this.cacheTaken = true;
    // Followed before the message stream, since the first server page may call `restartFrom`,
    // which asks `outgoing` which messages are unsent.
    this.live.follow('outgoing', this.connectivity.pendingWrites$, (paths) =>
      this.outgoing.setPending(paths),
    );
    // Only the first page from the server decides whether the cache joins it; later full pages are
    // ordinary deliveries and must not empty the list again.
    let joined = false;
    this.live.follow('messages', this.data.updateMessages(conversationId, bound), {
      next: (page) => {
        if (page.fromServer && !joined) {
          joined = true;
          // A full page may have left out messages between itself and the cache. A page that is
          // not full has no such gap, and without a bound it is the whole conversation, so nothing
          // older remains.
          if (page.messages.length >= CHAT_PAGE) this.restartFrom(page.messages);
          else if (!bound) this.olderOnServer.set(false);
        }
        // Comes after `restartFrom`, so the page is merged into the emptied list and not into the
        // old one.
        this.onDelivery(page.messages);
      },
      error: (err) => logError('The message stream failed', err),
    });
  }

  /** The cache and the server's newest page do not meet: what the cache showed is let go. */
  private restartFrom(newest: readonly ChatMessage[]): void {
    // Unsent messages are kept because the server cannot give them back; one that is already in
    // the new page is left out here and comes in with the page.
    const ids = new Set(newest.map((m) => m.message_id));
    const unsent = this.messages().filter(
      (m) => !ids.has(m.message_id) && this.outgoing.state(m) !== undefined,
    );
    this.messages.set(unsent);
    this.olderOnServer.set(true);
  }

  private onDelivery(delivered: ChatMessage[]): void {
    if (delivered.length > 0) {
      // Asked before the new messages go in, while the scroll position still tells whether the
      // reader was at the end of the old list.
      const following = this.scroll.isAtBottom();
      this.addMessages(delivered, false);
      const lastRead = this.lastReadMessage;
      if (this.unreadReadMsgLengthFirst) {
        if (lastRead) {
          // Measured against the mark from opening. `addMessages` above has already moved the
          // stored one to the newest message.
          this.unreadReadMsgLength.set(
            unreadMarkerPosition(this.messages().length, delivered, lastRead),
          );
          this.scroll.toMarker(40);
        }
      } else if (delivered.at(-1)?.sender === this.currentUserId) {
        // After an own message the list goes to the end even when the reader had scrolled up; for
        // messages of others it does so only if the reader was already there.
        this.scroll.toBottom(200);
      } else if (following) {
        this.scroll.toBottom(40);
      }
    }
    // The opening phase ends half a second after the first delivery, even an empty one. Deliveries
    // at 0 and 300 ms both place the marker; one at 800 ms follows the end instead.
    this.scroll.later(500, () => (this.unreadReadMsgLengthFirst = false));
  }

  /** Takes a list in by `message_id`, moves the read mark to its last message, shows the last page. */
  addMessages(list: readonly ChatMessage[] | undefined, scrollToBottom: boolean): void {
    // An empty list changes nothing, neither the read mark nor the part of the list that is shown.
    if (!list?.length) return;
    const merged = mergeMessages(this.messages(), list);
    this.messages.set(merged);
    for (const m of list) this.readSender(m.sender);
    const last = list[list.length - 1];
    if (last.date) this.moveReadMark(last.date);
    this.startIndex.set(startIndex(merged.length));
    if (scrollToBottom) this.scroll.toBottom(40);
  }

  /**
   * "Load Previous": one step further back among the loaded messages; at the oldest loaded one,
   * the next older page from the server.
   */
  changeStartIndex(): void {
    // The bare name is the function imported from `message-list`, not this method, which would
    // need `this.`.
    if (this.startIndex() > 0) this.startIndex.update(changeStartIndex);
    else void this.loadOlder();
  }

  private async loadOlder(): Promise<void> {
    const conversationId = this.conversationId();
    // The oldest message the server gave: own messages it does not have yet are no place in it.
    const from = earliest(this.messages(), (m) => this.outgoing.state(m) === undefined);
    // Without a message from the server there is no place to continue from, and a second tap
    // during a request would ask for the same page again.
    if (!conversationId || !from || this.loadingOlder()) return;
    this.loadingOlder.set(true);
    try {
      const page = await this.data.olderMessages(conversationId, from);
      if (!this.live.shown) return;
      const { list, added } = prependMessages(this.messages(), page);
      this.messages.set(list);
      for (const m of page) this.readSender(m.sender);
      // The window started at 0 before the page came. With `PAGE_SIZE` + 10 messages added it now
      // starts at 10, so `PAGE_SIZE` more become visible; with fewer than `PAGE_SIZE` added it
      // starts at 0 and shows them all.
      this.startIndex.set(Math.max(0, added - PAGE_SIZE));
      // Keeps the marker at the same message: position 12 becomes 42 when 30 are put in front. An
      // undefined position stays undefined.
      this.unreadReadMsgLength.update((at) => (at === undefined ? at : at + added));
      // A page that is not full was the last one, so nothing older is left to ask for.
      this.olderOnServer.set(page.length >= CHAT_PAGE);
    } catch (err) {
      logError('Could not load older messages', err);
      if (this.live.shown) this.alertProvider.showToast(ErrorMessages.older_messages_failed);
    } finally {
      // Also runs after a failure or an early return; otherwise the guard above would block
      // further loading.
      this.loadingOlder.set(false);
    }
  }

  /**
   * The id is made on the device before sending, so the message coming back in the stream can be
   * matched by `message_id`. The date is the device's clock.
   */
  createMessageObject(
    content: string | ContactCard,
    type: MessageTypeCode,
    status: number,
  ): ChatMessage {
    return buildMessage({
      id: this.insert.newId(),
      sender: this.currentUserId,
      date: Timestamp.now(),
      type,
      status,
      content,
    });
  }

  protected onInput(value: string | null | undefined): void {
    this.edits++;
    this.message.set(value ?? '');
  }

  /** Sends the text as typed; it shows when the stream brings it back. */
  send(): void {
    const conversationId = this.conversationId();
    const text = this.message();
    if (!conversationId || !text) return;
    const message = this.createMessageObject(text, MessageType.text, 1);
    this.message.set('');
    // If `edits` was 7, this send remembers 8. Typing while it is under way makes it 9, and the
    // completed send then leaves the new text alone.
    const edits = ++this.edits;
    void this.textBox()?.setFocus();
    this.outgoing
      .send(message)
      .then(() => {
        // A send that went through shows that the backend accepts this conversation, so an earlier
        // refusal no longer holds.
        this.gone.set(false);
        if (this.edits === edits) this.message.set('');
      })
      .catch((err) => {
        if (this.userId() && isConversationGone(err)) this.gone.set(true);
        logError('Could not send the message', err);
      });
  }

  retrySend(message: ChatMessage): void {
    this.outgoing.retry(message).catch((err) => logError('Could not send the message', err));
  }

  /** Long press: own messages offer "Delete"; others' do nothing. */
  async optionsForMessage(message: ChatMessage): Promise<void> {
    if (message.sender !== this.currentUserId) return;
    const id = message.message_id;
    // `selected` is set in this screen's list alone and marks the message while the sheet is open.
    this.patch(id, { selected: true });
    const sheet = await this.actionSheetCtrl.create({
      buttons: [
        { text: 'Delete', role: 'destructive', handler: () => void this.deleteMessage(id) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // Registered before the sheet is presented, so no dismissal is missed; the mark is cleared
    // whichever way the sheet closes.
    void sheet.onDidDismiss().then(() => this.patch(id, { selected: false }));
    await sheet.present();
  }

  private async deleteMessage(id: string): Promise<void> {
    const conversationId = this.conversationId();
    if (!conversationId) return;
    try {
      await this.insert.deleteMessage(conversationId, id, { deleteStatus: 1 });
      // Set here as well because the stream follows only newer messages and may not bring back a
      // change to an older one. If the backend call fails, the list stays as it was.
      this.patch(id, { deleteStatus: 1, selected: false });
    } catch (err) {
      logError('Could not delete the message', err);
    }
  }

  /** "Block" and "Report" for the other user of a one-to-one chat. */
  openSafetyMenu(): void {
    const uid = this.userId();
    if (!uid) return;
    void this.safety.openMenu(
      { uid, name: this.title(), conversationId: this.conversationId() },
      this.blockedByMe(),
    );
  }

  goToTell(number: string): void {
    this.phone.dial(number).catch((err) => logError('Could not open the dialler', err));
  }

  /**
   * Builds a new array and a new object for the changed message, so the signal notifies its
   * readers. An unknown id leaves the messages' contents unchanged.
   */
  private patch(id: string, fields: Partial<ChatMessage>): void {
    this.messages.update((list) =>
      list.map((m) => (m.message_id === id ? { ...m, ...fields } : m)),
    );
  }

  private enterUser(uid: string, user: Parameters<typeof shownUser>[0]): void {
    this.conversationsUsers.update((users) => ({ ...users, [uid]: shownUser(user) }));
  }

  /** Each sender is read at most once per screen. */
  private readSender(uid: string): void {
    if (this.conversationsUsers()[uid] || this.requestedSenders.has(uid)) return;
    // Noted before the answer arrives, so many messages from one sender cause a single request. A
    // failed read is not repeated on this screen.
    this.requestedSenders.add(uid);
    this.data
      .getUserWithId(uid)
      .then((user) => {
        // An answer without a document becomes null, which `shownUser` turns into "Deleted user".
        if (this.live.shown) this.enterUser(uid, user || null);
      })
      .catch((err) => logError('Could not read a sender', err));
  }

  private moveReadMark(date: TimestampValue): void {
    const conversationId = this.conversationId();
    const written = this.markWritten;
    // Neither date being later than the other means they are equal, and that mark is already
    // written.
    if (!conversationId || (written && !isLater(date, written) && !isLater(written, date))) return;
    // Set before the write completes, so deliveries meanwhile do not repeat it; a failure clears
    // it again, and the next delivery can retry.
    this.markWritten = date;
    this.insert
      .lastMessageDate(
        conversationId,
        this.userId() ?? this.groupId(),
        new Timestamp(date.seconds, date.nanoseconds),
      )
      .catch((err) => {
        this.markWritten = undefined;
        logError('Could not move the read mark', err);
      });
  }

  /**
   * Timers stop first, so no delayed scroll reaches a page that is gone. The cache gets the list
   * as `outgoing` prepares it, together with whether the server may hold older messages, which the
   * next opening reads back.
   */
  private close(): void {
    this.scroll.stop();
    const conversationId = this.conversationId();
    if (conversationId && this.cacheTaken)
      void this.cache.write(
        this.currentUserId,
        conversationId,
        this.outgoing.forCache(this.messages()),
        this.olderOnServer(),
      );
  }
}
