/*
 * Turns notification taps into page pushes. Each tap waits for the session to leave `starting` and
 * for the root changes under way, then opens the match list, or reads the user's conversation
 * entry and opens that chat. A failed read or push is logged per tap, so later taps still work.
 */
import { Injectable, inject } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { filter, firstValueFrom } from 'rxjs';
import { TableNames } from '../app/constants';
import type { ConversationDocument, ConversationEntry } from '@tovira/shared/documents';
import { logError } from '../app/log';
import { NavigationService } from '../app/navigation.service';
import { BACKEND } from '../platform/backend-token';
import { PushService, type PushOpen } from '../platform/push';
import { RootNavigator } from './root.provider';
import { SessionProvider } from './session.provider';

/** A tap on a notification opens its chat or the match list, once the user's root is shown. */
@Injectable({ providedIn: 'root' })
export class PushOpenProvider {
  private readonly push = inject(PushService);
  private readonly session = inject(SessionProvider);
  private readonly root = inject(RootNavigator);
  private readonly navigation = inject(NavigationService);
  private readonly backend = inject(BACKEND);
  private readonly state$ = toObservable(this.session.state);
  private started = false;

  /**
   * A second subscription would push every page twice, hence the guard.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.push.opens.subscribe((open) => {
      this.open(open).catch((err: unknown) => logError('Could not open the notification', err));
    });
  }

  private async open(open: PushOpen): Promise<void> {
    // A tap can arrive while the session is still starting; it is held here until the state is
    // known, then dropped unless that is `ready`.
    const state = await firstValueFrom(this.state$.pipe(filter((s) => s !== 'starting')));
    const uid = this.session.uid;
    if (state !== 'ready' || !uid) return;
    // A page pushed before the root change finished could be lost when the stack gets its new
    // root.
    await this.root.settled();
    if (open.kind === 'match') {
      await this.navigation.push('MatchPartnerPage');
      return;
    }
    const cid = open.conversationId;
    const db = this.backend.db;
    const entry = await db.get<ConversationEntry>(
      `${TableNames.users_tbl}/${uid}/${TableNames.conversations_tbl}/${cid}`,
    );
    if (!entry || entry.status !== 1) return;
    if (entry.type === 0) {
      await this.navigation.push('ChatPage', { userId: entry.user_uid, conversation: entry });
      return;
    }
    // The group's name is read from the shared conversation document; without one the chat opens
    // with an empty name.
    const group = await db.get<ConversationDocument>(`${TableNames.conversations_tbl}/${cid}`);
    await this.navigation.push('ChatPage', {
      groupId: cid,
      conversationName: group?.group_name ?? '',
      conversation: entry,
    });
  }
}
