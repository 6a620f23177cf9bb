import type { PartnerDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { logError } from '../../app/log';

/** What a save of the partner form does, in terms of the app's services. */
export interface SaveSteps {
  /** A new database id. */
  newId(): string;
  writePartner(
    id: string,
    fields: Omit<PartnerDocument, 'updated_at'>,
    exists: boolean,
  ): Promise<unknown>;
  /** Writes the id into the user document's `partnerId`. */
  linkPartner(id: string): Promise<unknown>;
  closePartnerRead(): void;
  showLoading(): void;
  hideLoading(): void;
  toast(message: string): void;
  /** Leaves the form. */
  back(): Promise<void>;
}

/**
 * The saves of one partner form. A new partner's id is made at the first attempt and kept for every
 * retry, and once the document has been created later attempts update it, so a half-done save
 * never leaves a second partner document behind.
 */
export class PartnerSave {
  private newId: string | undefined;
  private exists: boolean;

  constructor(
    private readonly steps: SaveSteps,
    private readonly partnerId: string | undefined,
  ) {
    this.exists = partnerId !== undefined;
  }

  /** Resolves true when both writes succeeded (and the form was left), false when one failed. */
  async save(fields: Omit<PartnerDocument, 'updated_at'>): Promise<boolean> {
    const id = this.partnerId ?? (this.newId ??= this.steps.newId());
    this.steps.showLoading();
    this.steps.closePartnerRead();
    try {
      await this.steps.writePartner(id, fields, this.exists);
      this.exists = true;
      await this.steps.linkPartner(id);
    } catch (err) {
      logError('Could not save the partner', err);
      this.steps.hideLoading();
      this.steps.toast(ProfileMessages.profile_update_error);
      return false;
    }
    this.steps.hideLoading();
    this.steps.toast(ProfileMessages.profile_update);
    await this.steps.back();
    return true;
  }
}
