import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-login',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './login.page.html',
})
export class LoginPage {}
