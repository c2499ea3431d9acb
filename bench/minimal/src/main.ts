// The start-up baseline: a standard one-page Angular + Ionic app at the app's versions, zoneless, in
// the shape of Ionic's blank starter: a header, a list of three items and a button.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar],
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Minimal</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <ion-list>
        @for (item of items; track item) {
          <ion-item
            ><ion-label>{{ item }}</ion-label></ion-item
          >
        }
      </ion-list>
      <ion-button expand="block">Sign in</ion-button>
    </ion-content>
  </ion-app>`,
})
class MinimalRoot {
  protected readonly items = ['First', 'Second', 'Third'];
}

bootstrapApplication(MinimalRoot, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch((err) =>
  console.error(err),
);
