import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { AlertsService } from '../../services/alerts.service';
import { ClientErrors } from '../../services/client-errors';
import { SignOut } from '../../services/sign-out';
import { registerIcons } from '../../services/icons';

registerIcons('md-person', 'md-mail', 'md-cog', 'bug', 'md-exit');

/** The rider's menu on the Account tab: four screens of its own, the error-report choice, and sign-out. */
@Component({
  selector: 'page-account',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonToggle, TranslatePipe],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
})
export class AccountPage {
  private readonly navigator = inject(Navigator);
  private readonly alerts = inject(AlertsService);
  private readonly translate = inject(TranslateService);
  private readonly leaving = inject(SignOut);
  private readonly logger = inject(Logger);
  private readonly reports = inject(ClientErrors);

  /** Whether the rider sends error reports; off until they switch it on. */
  readonly reportsAllowed = signal(this.reports.allowed);

  /** The menu, top to bottom; the bank row shows a picture where the others have an icon. */
  protected readonly rows: ReadonlyArray<{
    key: string;
    icon?: string;
    picture?: string;
    /** A switch rather than a screen: its one-line note, under the label. */
    note?: string;
    open?: () => void;
  }> = [
    { key: 'profile', icon: 'md-person', open: () => this.profile() },
    { key: 'bank_details', picture: 'assets/imgs/bank.png', open: () => this.bankdatails() },
    { key: 'support', icon: 'md-mail', open: () => this.contact() },
    { key: 'language', icon: 'md-cog', open: () => this.language() },
    { key: 'error_reports', icon: 'bug', note: 'error_reports_note' },
    { key: 'logout', icon: 'md-exit', open: () => void this.phonenumberPage() },
  ];

  profile(): void {
    void this.navigator.push('profile');
  }

  bankdatails(): void {
    void this.navigator.push('bankdetails');
  }

  contact(): void {
    void this.navigator.push('support');
  }

  language(): void {
    void this.navigator.push('language');
  }

  allowReports(allowed: boolean): void {
    this.reports.allow(allowed);
    this.reportsAllowed.set(this.reports.allowed);
  }

  /** Asks before signing out; "No" or a tap outside leaves everything as it was. */
  async phonenumberPage(): Promise<void> {
    const texts = await firstValueFrom(this.translate.get(['logout_title', 'logout_message', 'no', 'yes']));
    const alert = await this.alerts.create({
      header: texts['logout_title'],
      message: texts['logout_message'],
      buttons: [
        // The toolkit runs the cancel button's handler on a tap outside too.
        { text: texts['no'], role: 'cancel', handler: () => this.logger.log('Cancel clicked') },
        { text: texts['yes'], role: 'confirm' },
      ],
    });
    // Sign out only once the alert has closed.
    void alert.onDidDismiss().then(({ role }) => {
      if (role === 'confirm') void this.signOut();
    });
    await alert.present();
  }

  private async signOut(): Promise<void> {
    await this.leaving.run();
  }
}
