// "Block" and "Report" for another user, from a chat's header or a match-list row.
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { AlertProvider } from '../../providers/alert.provider';
import { BlockProvider, REPORT_REASONS, type ReportReason } from '../../providers/block.provider';
import { SafetyMessages } from './safety-texts';

/**
 * Passed along from menu to alert to provider: `uid` is what the provider acts on, `name` only
 * appears in texts.
 */
export interface SafetyTarget {
  uid: string;
  name: string;
  /** The conversation the report is about, when it is made from the chat. */
  conversationId?: string;
}

/**
 * Leads from a menu or a question to the block provider and tells the user how it went. One
 * instance serves the whole app and keeps nothing between calls: the target travels in the button
 * handlers, so menus for different users cannot mix.
 */
@Injectable({ providedIn: 'root' })
export class UserSafety {
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly blocks = inject(BlockProvider);
  private readonly alertProvider = inject(AlertProvider);

  /** The user's menu; for a user already blocked it offers "Unblock" in place of "Block". */
  async openMenu(target: SafetyTarget, blocked = false): Promise<void> {
    // `void` makes each handler return undefined. Ionic keeps an overlay open when a handler
    // returns false, so here the sheet closes while the chosen action runs on.
    const sheet = await this.sheets.create({
      header: target.name,
      buttons: [
        blocked
          ? { text: 'Unblock', handler: () => void this.unblock(target.uid) }
          : { text: 'Block', role: 'destructive', handler: () => void this.confirmBlock(target) },
        { text: 'Report', handler: () => void this.report(target) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async confirmBlock(target: SafetyTarget): Promise<void> {
    // The block starts only from the button's handler; Cancel or a tap outside changes nothing.
    const alert = await this.alerts.create({
      header: `Block ${target.name}?`,
      message: SafetyMessages.block_explained,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', role: 'destructive', handler: () => void this.block(target) },
      ],
    });
    await alert.present();
  }

  async unblock(uid: string): Promise<void> {
    // Errors end here because the menu starts this without awaiting it, so a rejection would reach
    // nobody. Success shows no message of its own.
    try {
      await this.blocks.unblock(uid);
    } catch (err) {
      this.alertProvider.failed('Could not unblock a user', err, SafetyMessages.unblock_failed);
    }
  }

  private async block(target: SafetyTarget): Promise<void> {
    try {
      // Awaited before the toast, so "is blocked" appears only after the provider has succeeded.
      // Both the confirmation and the offer after a report come through here.
      await this.blocks.block(target.uid);
      this.alertProvider.showToast(`${target.name} is blocked.`);
    } catch (err) {
      this.alertProvider.failed('Could not block a user', err, SafetyMessages.block_failed);
    }
  }

  /** The reason, then an optional text; once sent, offers to block as well. */
  async report(target: SafetyTarget): Promise<void> {
    // A radio alert gives the checked value itself, such as "Spam", and not an object. The first
    // reason is checked from the start, so "Next" has a value even if the user picks nothing.
    const reason = await this.ask<ReportReason>({
      header: `Report ${target.name}`,
      message: 'Why are you reporting this user?',
      inputs: REPORT_REASONS.map((r, i) => ({
        type: 'radio',
        label: r,
        value: r,
        checked: i === 0,
      })),
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Next' }],
    });
    // Undefined means the alert was cancelled or tapped away; nothing has been sent yet.
    if (!reason) return;
    // A textarea alert gives an object keyed by the input's `name`, so the text arrives as
    // `details.text`.
    const details = await this.ask<{ text?: string }>({
      header: reason,
      message:
        'Tell us more, if you like. The last messages of your conversation go with the report.',
      inputs: [
        {
          name: 'text',
          type: 'textarea',
          placeholder: 'What happened? (optional)',
          attributes: { maxlength: 1000 },
        },
      ],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Send report' }],
    });
    // Leaving the field empty still gives an object, which is truthy, so the report goes out with
    // an empty text. Only closing the alert without sending stops it here.
    if (!details) return;
    try {
      await this.blocks.report({
        reportedUid: target.uid,
        conversationId: target.conversationId,
        reason,
        text: (details.text ?? '').trim(),
      });
    } catch (err) {
      // Too many reports is no connection problem: the user is told to wait instead.
      const limited = (err as { code?: unknown } | null)?.code === 'rate-limited';
      // An error without that code, or a thrown null, falls to the connection text; the original
      // error is passed on in either case.
      this.alertProvider.failed(
        'Could not send a report',
        err,
        limited ? SafetyMessages.report_limited : SafetyMessages.report_failed,
      );
      // Without this return the alert below would say "Report sent" after a failure.
      return;
    }
    // "Block" goes straight to `block` and skips `confirmBlock`, since this alert already asks the
    // question. `report` resolves once the alert is on screen and does not wait for the answer.
    const alsoBlock = await this.alerts.create({
      header: 'Report sent',
      message: `${SafetyMessages.report_sent} Do you also want to block ${target.name}?`,
      buttons: [
        { text: 'Not now', role: 'cancel' },
        { text: 'Block', role: 'destructive', handler: () => void this.block(target) },
      ],
    });
    await alsoBlock.present();
  }

  /** The alert's values when its last button was tapped; undefined when it was closed otherwise. */
  private async ask<T>(options: Parameters<AlertController['create']>[0]): Promise<T | undefined> {
    // `T` is the caller's claim about the inputs and is not checked at run time: it must fit their
    // type, a plain value for radios and an object for named fields.
    const alert = await this.alerts.create(options);
    await alert.present();
    // "Next" and "Send report" have no role, so a tap on them arrives with `role` undefined and
    // the values in `data`. Giving such a button the role "cancel" would discard its answer.
    const { data, role } = await alert.onDidDismiss<{ values: T }>();
    return role === 'cancel' || role === 'backdrop' || !data ? undefined : data.values;
  }
}
