import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { ClientService } from '../../services/client.service';
import { isValidEmail } from '../../core/helpers/email-test';
import { GlobalService } from '../../services/global.service';
import { registerIcons } from '../../services/icons';
import { Submission } from '../../core/helpers/submission';

registerIcons('chevron-back');

/** Asks the backend for a password reset mail, then closes whatever the answer. */
@Component({
  selector: 'page-forgotpassword',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonInput, TranslatePipe],
  templateUrl: './forgotpassword.page.html',
  styleUrl: './forgotpassword.page.scss',
  providers: [ClientService, GlobalService],
})
export class ForgotPasswordPage {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  /** The screen's submits run one at a time: a double tap sends once. */
  private readonly submission = new Submission();

  email = '';

  /** A second submit while one runs is ignored. */
  requestReset(): Promise<void> {
    return this.submission.run(() => this.reset());
  }

  private async reset(): Promise<void> {
    // The address goes out exactly as typed: nothing is trimmed.
    if (!isValidEmail(this.email)) {
      void this.global.showToast(await this.global.text('invalid_email'));
      return;
    }
    await this.global.presentLoading(await this.global.text('rqst_reset_password'));
    try {
      await firstValueFrom(this.client.forgetPassword({ email: this.email }));
    } catch (error) {
      // The rider is not told why: the sign-in screen shows again, as after a success.
      this.logger.error('forgetPassword', error);
      await this.global.dismissLoading();
      await this.navigator.pop();
      return;
    }
    await this.global.dismissLoading();
    void this.global.showToast(await this.global.text('check_mail'));
    await this.navigator.pop();
  }

  protected back(): void {
    void this.navigator.pop();
  }
}
