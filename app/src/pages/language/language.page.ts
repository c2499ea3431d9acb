import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { EventBus } from '../../core/event-bus';
import { Navigator } from '../../core/navigator';
import { StorageAdapter } from '../../platform/storage';

/** Picks the app's language; it takes effect only on "Confirm". */
@Component({
  selector: 'page-language',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './language.page.html',
  styleUrl: './language.page.scss',
})
export class LanguagePage {
  private readonly storage = inject(StorageAdapter);
  private readonly bus = inject(EventBus);
  private readonly navigator = inject(Navigator);
  readonly config = inject(APP_CONFIG);

  readonly languageCode = signal(this.storage.get(Constants.KEY_DEFAULT_LANGUAGE) || (this.config.availableLanguages[0]?.code ?? ''));

  /**
   * Stores the choice, lets the root switch table and direction, then opens a new tab container, which
   * is thus built in the new language. Also when the choice did not change.
   */
  async set(): Promise<void> {
    const code = this.languageCode();
    if (!code) return;
    this.storage.set(Constants.KEY_DEFAULT_LANGUAGE, code);
    this.bus.publish('set:language', code);
    await this.navigator.setRoot('tabs');
  }
}
