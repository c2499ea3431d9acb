/*
 * Shows the support contacts from the cached settings and sends a message with the rider's name
 * and e-mail, prefilled from the stored user. The inputs and the sending code share one record,
 * held in a signal. A submit passes through a guard that admits one run at a time, then through
 * the field checks, the loading overlay and the request. Success ends in a fresh tab container,
 * while a failed check or request leaves the rider on the screen with the entries intact.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { SettingsCache } from '../../services/settings-cache';
import { StorageAdapter } from '../../platform/storage';
import { ClientService } from '../../services/client.service';
import { isValidEmail } from '../../core/helpers/email-test';
import { GlobalService } from '../../services/global.service';
import { ScreenRequests } from '../../services/screen-requests';
import type { SupportRequest, User } from '../../core/records';
import { fieldText, readStoredUser } from '../../core/helpers/stored-user';
import { registerIcons } from '../../services/icons';
import { Submission } from '../../core/helpers/submission';

// Runs once when the module loads, ahead of any instance of the page.
registerIcons('md-mail', 'md-phone-portrait');

/** The platform's support contacts, and a message to support from the rider. */
@Component({
  selector: 'page-support',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService, ScreenRequests],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage {
  /**
   * This service and the next two are provided by the component itself, so each opened page has
   * its own instances; the other injected ones come from outside it.
   */
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly requests = inject(ScreenRequests);
  private readonly navigator = inject(Navigator);
  private readonly settings = inject(SettingsCache);
  /**
   * Must stay above the user field: initializers run from top to bottom, and that one reads the
   * storage.
   */
  private readonly storage = inject(StorageAdapter);
  private readonly logger = inject(Logger);
  /** The screen's submits run one at a time: a double tap sends once. */
  private readonly submission = new Submission();

  /**
   * Read once, when the page is created. Null is allowed and gives an empty name and e-mail in the
   * form below.
   */
  readonly user: Partial<User> | null = readStoredUser(this.storage);
  /** The inputs edit the record inside directly. */
  readonly support = signal<SupportRequest>({
    name: fieldText(this.user?.name),
    email: fieldText(this.user?.email),
    message: '',
  });
  readonly support_email: string;
  readonly support_phone: string;
  /** The handles of this screen's running requests; this screen never cancels them. */
  readonly subscriptions = this.requests.subscriptions;

  constructor() {
    // The values are taken by position, so the names asked for must keep the same order as the
    // variables. The defaults step in only for undefined.
    const [email = '', phone = ''] = this.settings.getSettings(['support_email', 'support_phone']);
    this.support_email = email;
    this.support_phone = phone;
  }

  /** A second submit while one runs is ignored. */
  send(): Promise<void> {
    // The field checks run inside the guard too, so a second tap while a toast is being prepared
    // does not bring up another one.
    return this.submission.run(() => this.sendMessage());
  }

  private async sendMessage(): Promise<void> {
    const { name, email, message } = this.support();
    // Picks the text key of the first failing field. With name "Ria", e-mail "nope" and no message
    // it gives 'invalid_email', and the message is not looked at. An empty e-mail is settled
    // before isValidEmail is called.
    const failure = !name ? 'empty_name' : !email || !isValidEmail(email) ? 'invalid_email' : !message ? 'empty_msg' : null;
    if (failure) {
      await this.global.showToast(await this.global.text(failure));
      return;
    }
    // Awaited before the request starts, so a quick answer cannot ask to dismiss an overlay that
    // has yet to be presented.
    await this.global.presentLoading(await this.global.text('sending'));
    let answer: unknown;
    // Covers the request alone; a failure in the checks or the overlay is not logged as a failed
    // send.
    try {
      answer = await this.requests.run(this.client.contactUs(this.support()));
    } catch (err) {
      // Nothing shown: the rider's entries stay and "Send us" can be pressed again.
      void this.global.dismissLoading();
      this.logger.error('cat_err', err);
      return;
    }
    // Reached only on success, as the catch branch returns. The dismissal is started before the
    // navigation, and neither is awaited, so the submission ends without waiting for the screen
    // change.
    this.logger.log('contactUs', answer);
    void this.global.dismissLoading();
    void this.navigator.setRoot('tabs');
  }
}
