import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Subscription } from 'rxjs';
import type { PartnerDocument, UserDocument } from '../../app/documents';
import { NavigationService } from '../../app/navigation.service';
import { DataProvider } from '../../providers/data.provider';
import { profileEntries } from './partner-entries';
import { logError } from '../../app/log';
import { UserCache } from '../../providers/user-cache.provider';

/** The registered partner, read-only and live, with the way to the match list. */
@Component({
  selector: 'page-partner-profile',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './partner-profile.page.html',
  styleUrl: './partner-profile.page.scss',
})
export class PartnerProfilePage {
  readonly data = inject(DataProvider);
  private readonly userCache = inject(UserCache);
  private readonly navigation = inject(NavigationService);

  protected readonly partner = signal<PartnerDocument | null>(null);
  protected readonly entries = computed(() => {
    const partner = this.partner();
    return partner ? profileEntries(partner) : [];
  });

  private user: UserDocument | undefined;
  private userRead: Promise<UserDocument | undefined> | undefined;
  private partnerRead: Subscription | undefined;
  private shown = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.closePartnerRead());
  }

  async ionViewDidEnter(): Promise<void> {
    this.shown = true;
    this.user = await (this.userRead ??= this.userCache.read());
    const partnerId = this.user?.partnerId;
    if (!this.shown || !partnerId || this.partnerRead) return;
    this.partnerRead = this.data.getPartnerData(partnerId).subscribe({
      next: (partner) => this.partner.set(partner),
      error: (err) => logError('Could not read the partner', err),
    });
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.closePartnerRead();
  }

  searchMatch(): void {
    this.navigation
      .push('MatchPartnerPage')
      .catch((err) => logError('Could not open the match list', err));
  }

  private closePartnerRead(): void {
    this.partnerRead?.unsubscribe();
    this.partnerRead = undefined;
  }
}
