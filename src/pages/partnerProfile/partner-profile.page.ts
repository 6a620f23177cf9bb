/*
 * Displays one partner document as a list of entries and follows its changes. Entering the view
 * reads the user from the cache, takes the partner id from it and follows that document; each
 * delivery sets `partner`, from which the entries are recomputed. Going on to the match list only
 * navigates and passes no data along.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PartnerDocument, UserDocument } from '@tovira/shared/documents';
import { NavigationService } from '../../app/navigation.service';
import { DataProvider } from '../../providers/data.provider';
import { profileEntries } from './partner-entries';
import { liveWhileShown } from '../../app/live-while-shown';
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
  /**
   * An empty list covers both a document not delivered yet and a null one, so readers of `entries`
   * get an array in either case.
   */
  protected readonly entries = computed(() => {
    const partner = this.partner();
    return partner ? profileEntries(partner) : [];
  });

  private user: UserDocument | undefined;
  /**
   * Holds the promise rather than the result, so two entries in quick succession share one cache
   * read.
   */
  private userRead: Promise<UserDocument | undefined> | undefined;
  private readonly live = liveWhileShown();

  async ionViewDidEnter(): Promise<void> {
    this.live.enter();
    this.user = await (this.userRead ??= this.userCache.read());
    const partnerId = this.user?.partnerId;
    // Evaluated after the await, when the view may already have been left. Without a partner id
    // nothing is followed and the entries stay empty; an existing 'partner' stream is not doubled.
    if (!this.live.shown || !partnerId || this.live.has('partner')) return;
    this.live.follow('partner', this.data.getPartnerData(partnerId), {
      next: (partner) => this.partner.set(partner),
      error: (err) => logError('Could not read the partner', err),
    });
  }

  ionViewWillLeave(): void {
    this.live.leave();
  }

  searchMatch(): void {
    this.navigation
      .push('MatchPartnerPage')
      .catch((err) => logError('Could not open the match list', err));
  }
}
