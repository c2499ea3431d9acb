import { Component, computed, inject, input, OnDestroy, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../../core/logger';
import { DeviceAdapter } from '../../platform/device';
import { FirebaseNotConfiguredError } from '../../platform/firebase-native';
import { type PendingConfirmation, PhoneVerificationAdapter } from '../../platform/phone-verification';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import type { SignInAnswer } from '../../core/records';
import { isSignInAnswer, SignedIn } from '../../services/signed-in';
import { Submission } from '../../core/helpers/submission';
import { phoneErrorKey } from './phone-error';

const COUNTDOWN_SECONDS = 120;
const AUTO_RETRIEVAL_SECONDS = 60;

/** Confirms the rider's mobile number with a one-time code, then opens the app. */
@Component({
  selector: 'page-otp',
  imports: [FormsModule, IonContent, IonItem, IonInput, IonButton, IonRow, IonCol, TranslatePipe],
  templateUrl: './otp.page.html',
  styleUrl: './otp.page.scss',
  providers: [ClientService, GlobalService],
})
export class OtpPage implements OnDestroy {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly device = inject(DeviceAdapter);
  private readonly phone = inject(PhoneVerificationAdapter);
  private readonly signedIn = inject(SignedIn);
  private readonly logger = inject(Logger);
  /** The screen's submits run one at a time: a double tap sends once. */
  private readonly submission = new Submission();

  readonly phoneNumberFull = input<string>('');
  readonly otp = signal('');
  /** True while no usable code is pending: the confirm button stays disabled. */
  readonly otpNotSent = signal(true);
  readonly totalSeconds = signal(0);
  readonly minutes = signal(0);
  readonly seconds = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;
  private verfificationId = '';
  private result: PendingConfirmation | null = null;

  protected readonly countdown = computed(() => `${this.minutes()}:${this.seconds()} left`);
  protected readonly confirmDisabled = computed(() => this.otpNotSent() || !this.otp());

  async ionViewDidEnter(): Promise<void> {
    if (!this.device.isDevice()) await this.makeCaptcha();
    await this.sendOTP();
  }

  ngOnDestroy(): void {
    this.stopCountdown();
  }

  async makeCaptcha(): Promise<void> {
    try {
      await this.phone.makeCaptcha('recaptcha-container');
    } catch (error) {
      // The send that follows fails and says so; "Resend" tries again.
      this.logger.error('makeCaptcha', error);
    }
  }

  async sendOTP(): Promise<void> {
    this.otpNotSent.set(true);
    const number = this.phoneNumberFull();
    const sending = this.device.isDevice() ? this.sendOtpPhone(number) : this.sendOtpBrowser(number);
    this.stopCountdown();
    await sending;
  }

  async sendOtpPhone(number: string): Promise<void> {
    await this.global.presentLoading(await this.global.text('sending_otp'));
    let sent: Awaited<ReturnType<PhoneVerificationAdapter['verifyPhoneNumber']>>;
    try {
      sent = await this.phone.verifyPhoneNumber(number, AUTO_RETRIEVAL_SECONDS);
    } catch (error) {
      this.logger.error('verifyPhoneNumber', error);
      await this.global.dismissLoading();
      this.otpNotSent.set(true);
      void this.global.showToast(await this.failureText(error, 'otp_fail'));
      return;
    }
    await this.global.dismissLoading();
    const id = typeof sent === 'string' ? sent : (sent?.verificationId ?? '');
    this.verfificationId = id;
    if (!id) return;
    if (typeof sent === 'object' && sent.instantVerification === true) {
      await this.verifiedOnDevice(sent.code ?? '');
      return;
    }
    void this.global.showToast(await this.global.text('otp_sent'));
    this.otpNotSent.set(false);
    this.createInterval();
    // The phone may still read the SMS by itself; then the screen goes on without a typed code.
    if (typeof sent === 'object') {
      void sent.completion?.then((code) => (this.verfificationId === id ? this.verifiedOnDevice(code) : undefined));
    }
  }

  /** The phone verified the number by itself (and signed in): nothing is left to type. */
  private async verifiedOnDevice(code: string): Promise<void> {
    this.stopCountdown();
    this.otp.set(code);
    void this.global.toast('verified_automatically');
    await this.verify();
  }

  /**
   * What a failed phone send or check tells the rider: the app's own text, in the rider's language (the
   * plugin's are the platform's English), unless the build lacks its Firebase settings.
   */
  /** The app's own text for a failed send or check; the provider's text goes to the log only. */
  private async failureText(error: unknown, key: 'otp_fail' | 'verify_otp_err'): Promise<string> {
    if (error instanceof FirebaseNotConfiguredError) return error.message;
    return this.global.text(phoneErrorKey(error) ?? key);
  }

  async sendOtpBrowser(number: string): Promise<void> {
    await this.global.dismissLoading();
    await this.global.presentLoading(await this.global.text('sending_otp'));
    let pending: PendingConfirmation;
    try {
      pending = await this.phone.signInWithPhoneNumber(number);
    } catch (error) {
      this.logger.error('signInWithPhoneNumber', error);
      await this.global.dismissLoading();
      void this.global.showToast(await this.failureText(error, 'otp_fail'));
      return;
    }
    this.otpNotSent.set(false);
    this.result = pending;
    await this.global.dismissLoading();
    void this.global.showToast(await this.global.text('otp_sent'));
    this.createInterval();
  }

  /** Starts a new countdown from 120 seconds; the first tick runs at once, so it reads 1:59. */
  createInterval(): void {
    this.stopCountdown();
    this.totalSeconds.set(COUNTDOWN_SECONDS);
    this.createTimer();
    this.timer = setInterval(() => this.createTimer(), 1000);
  }

  createTimer(): void {
    const left = Math.max(this.totalSeconds() - 1, 0);
    this.totalSeconds.set(left);
    if (left === 0) {
      // A code typed from now on cannot be checked without a new send.
      this.otpNotSent.set(true);
      this.stopCountdown();
      this.minutes.set(0);
      this.seconds.set(0);
      return;
    }
    this.seconds.set(left % 60);
    this.minutes.set(Math.floor(left / 60));
  }

  /** Checks the code; after a failure confirm stays disabled until a new code has been sent. A second tap meanwhile is ignored. */
  verify(): Promise<void> {
    return this.submission.run(() => this.check());
  }

  private async check(): Promise<void> {
    this.otpNotSent.set(true);
    try {
      if (this.device.isDevice()) await this.verifyOtpPhone();
      else await this.verifyOtpBrowser();
    } catch (error) {
      this.logger.error('verify', error);
      await this.global.dismissLoading();
      void this.global.showToast(await this.failureText(error, 'verify_otp_err'));
      return;
    }
    await this.global.dismissLoading();
    void this.global.showToast(await this.global.text('otp_verified'));
    await this.setUserVerified();
  }

  async verifyOtpPhone(): Promise<void> {
    const [verificationId, code] = [this.verfificationId, this.otp()];
    await this.global.presentLoading(await this.global.text('verifying_otp'));
    await this.phone.signInWithCredential(verificationId, code);
  }

  async verifyOtpBrowser(): Promise<void> {
    await this.global.presentLoading(await this.global.text('verifying_otp'));
    if (!this.result) throw new Error('No code has been sent');
    await this.result.confirm(this.otp());
  }

  /** Tells the backend, with the phone sign-in's ID token as proof, that the number is confirmed. */
  async setUserVerified(): Promise<void> {
    await this.global.presentLoading(await this.global.text('just_a_mmnt'));
    let answer: SignInAnswer;
    try {
      const token = await this.phone.getIdToken();
      if (!token) throw new Error('No ID token');
      const reply = await firstValueFrom(this.client.verifyMobile({ mobile_number: this.phoneNumberFull(), token }));
      if (!isSignInAnswer(reply)) throw new Error('The answer carries no user and token');
      answer = reply;
    } catch (error) {
      this.logger.error('verifyMobile', error);
      await this.global.dismissLoading();
      await this.global.presentErrorAlert(await this.global.text('smthng_wrng'));
      return;
    }
    await this.global.dismissLoading();
    await this.signedIn.enterApp(answer);
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
