import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

// Stands in until the screen is built.
@Component({
  selector: 'page-forgotpassword',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `<ion-header><ion-toolbar><ion-title>{{ 'forgot_password' | translate }}</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class ForgotPasswordPage {}
