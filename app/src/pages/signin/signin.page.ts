import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../../core/logger';
import { nextPaint } from '../../core/next-paint';
import { Navigator } from '../../core/navigator';
import { AlertsService } from '../../services/alerts.service';
import { ClientService } from '../../services/client.service';
import { isValidEmail } from '../../core/helpers/email-test';
import { GlobalService } from '../../services/global.service';
import { type Country, isSet, type SignInAnswer, type SignInRequest, type SignUpRequest } from '../../core/records';
import { isSignInAnswer, SignedIn } from '../../services/signed-in';
import { signUpErrorText } from './signup-error';
import { registerIcons } from '../../services/icons';
import { Submission } from '../../core/helpers/submission';

registerIcons('eye', 'eye-off');

/** Sign-in with e-mail and password, and registration of a new rider, on one screen. */
@Component({
  selector: 'page-signin',
  imports: [
    FormsModule,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  providers: [ClientService, GlobalService],
})
export class SigninPage {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly navigator = inject(Navigator);
  private readonly signedIn = inject(SignedIn);
  private readonly alerts = inject(AlertsService);
  private readonly logger = inject(Logger);
  /** The screen's submits run one at a time: a double tap sends once. */
  private readonly submission = new Submission();

  readonly login = signal<'signin' | 'register'>('signin');
  readonly signInRequest: SignInRequest = { email: '', password: '', role: 'delivery' };
  readonly signUpRequest: SignUpRequest = { name: '', email: '', password: '', mobile_number: '', role: 'delivery' };
  passwordConfirm = '';
  readonly passwordType = signal<'password' | 'text'>('password');
  readonly passwordIcon = signal<'eye-off' | 'eye'>('eye-off');
  readonly countries = signal<Country[]>([]);
  /** The record chosen: several countries share a calling code, so the select holds the record, not the code. */
  country: Country | null = null;
  /** The chosen country's calling code, as the full number is built from it. */
  countryCode: string | null = null;
  phoneNumber: string | null = null;
  phoneNumberFull = '';

  constructor() {
    // For the register form only: asked for once the screen has painted, so that on a slow network it
    // does not share the round trips the screen itself waits on.
    void nextPaint().then(() => this.getCountries());
  }

  async getCountries(): Promise<void> {
    let list: unknown;
    try {
      list = await firstValueFrom(this.client.getCountries());
    } catch (error) {
      this.logger.error('getCountries', error);
      return;
    }
    if (Array.isArray(list)) this.countries.set(list);
    else this.logger.error('getCountries', 'not a list');
  }

  /** A second submit while one runs is ignored. */
  requestSignIn(): Promise<void> {
    return this.submission.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    if (!isValidEmail(this.signInRequest.email)) return this.global.toast('invalid_email');
    if (!this.signInRequest.password) return this.global.toast('enter_password');

    await this.global.presentLoading(await this.global.text('loading'));
    let answer: SignInAnswer;
    try {
      answer = await this.answerOf(this.client.login({ ...this.signInRequest }));
    } catch (error) {
      this.logger.error('login', error);
      await this.global.dismissLoading();
      await this.global.presentErrorAlert(await this.global.text('invalid_credentials'));
      return;
    }
    await this.global.dismissLoading();
    if (isSet(answer.user.mobile_verified)) {
      await this.signedIn.enterApp(answer);
    } else {
      // The number is confirmed first; this answer's token is not kept.
      await this.navigator.setRoot('otp', { phoneNumberFull: answer.user.mobile_number });
    }
  }

  /** The sign-up checks in screen order; the first that fails shows its toast and ends it. */
  validateSignupForm(): void {
    const failed = this.failedSignUpCheck();
    if (failed) void this.global.toast(failed);
    else void this.alertPhone();
  }

  async alertPhone(): Promise<void> {
    this.phoneNumberFull = `+${this.countryCode}${this.phoneNumber}`;
    const texts = await this.global.texts(['alert_msg', 'no', 'yes']);
    const alert = await this.alerts.create({
      // Isolated left to right, so the "+" stays in front in right-to-left languages.
      header: `\u2066${this.phoneNumberFull}\u2069`,
      message: texts['alert_msg'],
      buttons: [
        { text: texts['no'], role: 'cancel' },
        {
          text: texts['yes'],
          handler: () => {
            this.signUpRequest.mobile_number = this.phoneNumberFull;
            void this.requestSignUp();
          },
        },
      ],
    });
    await alert.present();
  }

  /** A second "Yes" while the registration runs is ignored. */
  requestSignUp(): Promise<void> {
    return this.submission.run(() => this.signUp());
  }

  private async signUp(): Promise<void> {
    await this.global.presentLoading(await this.global.text('signing_up'));
    let answer: { user?: { mobile_number?: string } } | null;
    try {
      answer = await firstValueFrom(this.client.signUp({ ...this.signUpRequest }));
    } catch (error) {
      this.logger.error('signUp', error);
      await this.global.dismissLoading();
      await this.global.presentErrorAlert(signUpErrorText(error) ?? (await this.global.text('invalid_credentials')));
      return;
    }
    await this.global.dismissLoading();
    // The number as the backend holds it; nothing of this answer is stored.
    await this.navigator.setRoot('otp', { phoneNumberFull: answer?.user?.mobile_number ?? this.phoneNumberFull });
  }

  showHidePassword(): void {
    const shown = this.passwordType() === 'password';
    this.passwordType.set(shown ? 'text' : 'password');
    this.passwordIcon.set(shown ? 'eye' : 'eye-off');
  }

  forgotpassword(): void {
    void this.navigator.push('forgotpassword');
  }

  chooseCountry(country: Country | null): void {
    this.country = country;
    this.countryCode = country ? this.firstCode(country) : null;
  }

  protected firstCode(country: Country): string {
    return Array.isArray(country.callingCodes) ? (country.callingCodes[0] ?? '') : '';
  }

  private failedSignUpCheck(): string | null {
    const form = this.signUpRequest;
    if (!form.name) return 'invalid_name';
    if (!isValidEmail(form.email)) return 'invalid_email';
    if ((form.password ?? '').length < 6) return 'invalid_password';
    if (form.password !== this.passwordConfirm) return 'invalid_password1';
    if (!this.countryCode) return 'select_country';
    if (!this.phoneNumber) return 'select_phone';
    return null;
  }

  /** A sign-in answer without a user or a token counts as a failure, like any other. */
  private async answerOf(request: ReturnType<ClientService['login']>): Promise<SignInAnswer> {
    const answer = await firstValueFrom(request);
    if (!isSignInAnswer(answer)) throw new Error('The answer carries no user and token');
    return answer;
  }
}
