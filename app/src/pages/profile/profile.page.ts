import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

// Stands in until the screen is built.
@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `<ion-header><ion-toolbar><ion-title>{{ 'profile' | translate }}</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class ProfilePage {}
