import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom, map, type Observable } from 'rxjs';
import { CONFIGURATION, TableNames } from '../app/constants';
import type {
  ConversationDocument,
  ConversationEntry,
  CountryEntry,
  MessageDocument,
  PartnerDocument,
  PlatformVersion,
  UserDocument,
  VersionDocument,
} from '@tovira/shared/documents';
import { BACKEND } from '../platform/backend-token';
import type { PushPlatform } from '../platform/push';
import type { Query, TimestampValue } from '@tovira/client';
import { matchConditions } from './match-query';
import { unreadQuery } from './unread-query';
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import { logError } from '../app/log';
import { Paths } from '@tovira/shared/collections';

/** Messages of one page of the chat's stream. */
export const CHAT_PAGE = 50;

export interface MessagePage {
  /** Oldest first. */
  messages: MessageDocument[];
  /** False while the device answers from what it kept. */
  fromServer: boolean;
}

/** A message's place in the stream's order. */
export type MessageCursor = Pick<MessageDocument, 'date' | 'message_id'>;

/** Reads of the stored documents. Live reads are Observables: unsubscribing closes them. */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly backend = inject(BACKEND);
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONFIGURATION);

  private get uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return user.uid;
  }

  private conversationsOf(uid: string): string {
    return Paths.entries(uid);
  }

  private messagesOf(conversationId: string): string {
    return Paths.messages(conversationId);
  }

  private watchList<T>(query: Query): Observable<T[]> {
    return this.backend.db.watchQuery<T>(query).pipe(map((docs) => docs.map((d) => d.data)));
  }

  getCurrentUser(): Observable<UserDocument | null> {
    return this.backend.db.watchDoc<UserDocument>(Paths.user(this.uid));
  }

  getAllUserConversations(): Observable<ConversationEntry[]> {
    return this.watchList<ConversationEntry>({
      collection: this.conversationsOf(this.uid),
      where: [{ field: 'status', op: '==', value: 1 }],
    });
  }

  getFriendConversations(userId: string): Observable<ConversationEntry[]> {
    return this.watchList<ConversationEntry>(this.friendQuery(userId));
  }

  /**
   * The active entries with the other user as the server has them, or (`device`) as this device
   * last had them (undefined when it never had them). Only the server's answer may lead to
   * creating a conversation.
   */
  async friendConversationsFrom(
    source: 'server' | 'device',
    userId: string,
  ): Promise<ConversationEntry[] | undefined> {
    const query = this.friendQuery(userId);
    if (source === 'server') {
      // The live query's first answer from the server, as the opening has always read it.
      const answer = await firstValueFrom(
        this.backend.db.watchQueryState<ConversationEntry>(query).pipe(filter((s) => !s.fromCache)),
      );
      return answer.docs.map((d) => d.data);
    }
    try {
      const docs = await this.backend.db.query<ConversationEntry>(query, { source: 'cache' });
      return docs.map((d) => d.data);
    } catch {
      return undefined;
    }
  }

  private friendQuery(userId: string): Query {
    return {
      collection: this.conversationsOf(this.uid),
      where: [
        { field: 'user_uid', op: '==', value: userId },
        { field: 'status', op: '==', value: 1 },
      ],
    };
  }

  getGroupConversations(conversationId: string): Observable<ConversationEntry | null> {
    return this.backend.db.watchDoc<ConversationEntry>(
      `${this.conversationsOf(this.uid)}/${conversationId}`,
    );
  }

  /** The signed-in user's entry of a group as the server has it: it decides who may write. */
  groupConversationOnServer(conversationId: string): Promise<ConversationEntry | null> {
    return this.backend.db.get<ConversationEntry>(
      `${this.conversationsOf(this.uid)}/${conversationId}`,
      { source: 'server' },
    );
  }

  /** One-time read of a group's document. */
  getGroupOnce(conversationId: string): Promise<ConversationDocument | null> {
    return this.backend.db.get<ConversationDocument>(Paths.conversation(conversationId));
  }

  getGroup(conversationId: string): Observable<ConversationDocument | null> {
    return this.backend.db.watchDoc<ConversationDocument>(Paths.conversation(conversationId));
  }

  getUser(uid: string): Observable<UserDocument | null> {
    return this.backend.db.watchDoc<UserDocument>(Paths.user(uid));
  }

  /**
   * Every partner document sharing a key with `partner`, each once (others' carry only `uid`).
   * Asked of the server only: a device's partial copy would pass for the whole list.
   */
  async getPartnerUsers(partner: PartnerDocument): Promise<Partial<PartnerDocument>[]> {
    // The server searches by the stored partner's keys; these only tell whether there are any.
    if (matchConditions(partner).length === 0) return [];
    const docs = await this.backend.db.query<PartnerDocument>(
      { collection: TableNames.partners_tbl, where: [OWN_PARTNER_MATCH] },
      { source: 'server' },
    );
    return docs.map((d) => d.data);
  }

  getPartnerData(partnerId: string): Observable<PartnerDocument | null> {
    return this.backend.db.watchDoc<PartnerDocument>(Paths.partner(partnerId));
  }

  /** The unread query (`unreadQuery`), live. */
  getUnreadMessage(
    conversationId: string,
    start: TimestampValue | undefined,
    limit: number,
  ): Observable<MessageDocument[]> {
    return this.watchList<MessageDocument>(unreadQuery(conversationId, start, limit));
  }

  /** The unread query answered once by the server. */
  async unreadMessagesOnce(
    conversationId: string,
    start: TimestampValue | undefined,
    limit: number,
  ): Promise<MessageDocument[]> {
    const docs = await this.backend.db.query<MessageDocument>(
      unreadQuery(conversationId, start, limit),
      { source: 'server' },
    );
    return docs.map((d) => d.data);
  }

  /**
   * The chat's live read: the newest page of complete messages dated after `start` (all without
   * it), oldest first, with whether the server has answered. A full page means older ones may be
   * left out: the stream of a long conversation never holds more than a page.
   */
  updateMessages(conversationId: string, start?: TimestampValue): Observable<MessagePage> {
    const where: Query['where'] = [{ field: 'status', op: '==', value: 1 }];
    if (start) where.push({ field: 'date', op: '>', value: start });
    return this.backend.db
      .watchQueryState<MessageDocument>({
        collection: this.messagesOf(conversationId),
        where,
        orderBy: { field: 'date', dir: 'desc' },
        limit: CHAT_PAGE,
      })
      .pipe(
        map((s) => ({
          messages: s.docs.map((d) => d.data).reverse(),
          fromServer: !s.fromCache,
        })),
      );
  }

  /**
   * The page of complete messages just older than `before` (by date, then id), oldest first, as
   * the server has it.
   */
  async olderMessages(conversationId: string, before: MessageCursor): Promise<MessageDocument[]> {
    const docs = await this.backend.db.query<MessageDocument>(
      {
        collection: this.messagesOf(conversationId),
        where: [{ field: 'status', op: '==', value: 1 }],
        orderBy: { field: 'date', dir: 'desc' },
        startAfter: { value: before.date, id: before.message_id },
        limit: CHAT_PAGE,
      },
      { source: 'server' },
    );
    return docs.map((d) => d.data).reverse();
  }

  /** The app's country list; empty when the file cannot be read. */
  async getCountries(): Promise<CountryEntry[]> {
    try {
      const content = await firstValueFrom(
        this.http.get<CountryEntry[] | Record<string, CountryEntry>>('assets/country.json'),
      );
      return Array.isArray(content) ? content : Object.values(content);
    } catch (err) {
      logError('Could not read the country list', err);
      return [];
    }
  }

  /** The user's document, or false when there is none. */
  async getUserWithId(uid: string): Promise<UserDocument | false> {
    return (await this.backend.db.get<UserDocument>(Paths.user(uid))) ?? false;
  }

  updatePushToken(token: string, uid: string, platform?: PushPlatform): void {
    this.backend.db
      .update(Paths.user(uid), {
        push_token: token,
        ...(platform ? { push_platform: platform } : {}),
      })
      .catch((err) => logError('Could not store the push token', err));
  }

  /** Clears this device's token from the user document (at sign-out). */
  async removePushToken(uid: string): Promise<void> {
    await this.backend.db.update(`${TableNames.users_tbl}/${uid}`, { push_token: '' });
  }

  /** Resolves with the platform's record when the update notice is due; rejects otherwise. */
  async checkVersion(platform: 'android' | 'ios', version: string): Promise<PlatformVersion> {
    const record = await this.versionRecord(platform);
    if (record && record.enable === true && record.minimum !== version) return record;
    throw new Error('No update needed');
  }

  /** The version document's record for a platform (its store address), or null. */
  async versionRecord(platform: 'android' | 'ios'): Promise<PlatformVersion | null> {
    const doc = await this.backend.db.get<VersionDocument>(Paths.version(this.config.versionDocId));
    return doc?.[platform] ?? null;
  }

  /** True once the backend has refused this app's protocol version: only an update helps. */
  outdated(): Observable<boolean> {
    return this.backend.outdated$;
  }
}
