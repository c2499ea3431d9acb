import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { ClientService } from '../../services/client.service';
import { isValidEmail } from '../../services/email-test';
import { GlobalService } from '../../services/global.service';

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

  email = '';

  async requestReset(): Promise<void> {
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
