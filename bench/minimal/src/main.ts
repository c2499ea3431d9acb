// The start-up baseline: the smallest Angular + Ionic app at the app's versions, zoneless, with the
// app's Ionic CSS and one button.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton],
  template: '<ion-app><ion-button>Sign in</ion-button></ion-app>',
})
class MinimalRoot {}

bootstrapApplication(MinimalRoot, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch((err) => console.error(err));
