import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-create-profile',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './create-profile.page.html',
})
export class CreateProfilePage {}
