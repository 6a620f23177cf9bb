import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-image-preview',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './image-preview.page.html',
})
export class ImagePreviewPage {}
