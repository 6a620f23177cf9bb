import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppInfo, CONFIGURATION } from '../../app/constants';

/** What the app is and which version runs. */
@Component({
  selector: 'page-about',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  protected readonly version = AppInfo.version;
  /**
   * Comes from the injected configuration, not from a constant like the version, so CONFIGURATION
   * must have a provider or creating the page throws.
   */
  protected readonly copyright = inject(CONFIGURATION).copyright;
}
