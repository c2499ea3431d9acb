import { Injectable, inject } from '@angular/core';
import type { FirebaseAuthenticationPlugin, PhoneVerificationCompletedEvent } from '@capacitor-firebase/authentication';
import { APP_CONFIG } from '../core/app-config';
import { type LoadedPlugin, firebaseCall, firebaseError } from './firebase-native';
import { type DeviceSendResult, PhoneVerificationAdapter } from './phone-verification';

interface PendingSend {
  resolve(result: DeviceSendResult): void;
  reject(error: unknown): void;
}

/**
 * The device road through the native Firebase plugin. The plugin answers a send through listeners,
 * not through the call itself: a code was sent, the device verified the number by itself, or it failed.
 */
@Injectable({ providedIn: 'root' })
export class PhoneVerificationDevice extends PhoneVerificationAdapter {
  private readonly config = inject(APP_CONFIG);
  private loaded: Promise<LoadedPlugin<FirebaseAuthenticationPlugin>> | null = null;
  private pending: PendingSend | null = null;
  private lastVerificationId = '';
  /** The send answered with phoneCodeSent, which the phone may still verify by itself. */
  private later: { verificationId: string; complete(code: string): void } | null = null;
  /** Verification ids the plugin has already signed in with by itself (auto-retrieval). */
  private readonly completed = new Set<string>();

  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<DeviceSendResult> {
    const { plugin } = await this.plugin();
    this.pending?.reject(new Error('A newer code was requested'));
    this.later = null;
    const answer = new Promise<DeviceSendResult>((resolve, reject) => (this.pending = { resolve, reject }));
    // A failure event may come before the call's own answer; it is handed on below, not left unhandled.
    answer.catch(() => undefined);
    try {
      await firebaseCall('phone sign-in', () => plugin.signInWithPhoneNumber({ phoneNumber, timeout: timeoutSeconds }));
    } catch (error) {
      this.settle((p) => p.reject(error));
    }
    return answer;
  }

  async signInWithCredential(verificationId: string, code: string): Promise<void> {
    // Auto-retrieval has already signed the user in with this code; a second sign-in would be refused.
    if (this.completed.has(verificationId)) return;
    const { plugin } = await this.plugin();
    await firebaseCall('phone sign-in', () => plugin.confirmVerificationCode({ verificationId, verificationCode: code }));
  }

  makeCaptcha(): Promise<void> {
    return Promise.reject(new Error('reCAPTCHA is only used in a browser'));
  }

  signInWithPhoneNumber(): Promise<never> {
    return Promise.reject(new Error('The browser phone sign-in is not used on a device'));
  }

  async getIdToken(): Promise<string> {
    const { plugin } = await this.plugin();
    const { token } = await firebaseCall('phone sign-in', () => plugin.getIdToken({ forceRefresh: false }));
    if (!token) throw new Error('No user is signed in');
    return token;
  }

  async signOut(): Promise<void> {
    // The native user outlives a restart, so the plugin is asked even when this run never loaded it.
    const { plugin } = await this.plugin();
    await firebaseCall('phone sign-in', () => plugin.signOut());
  }

  private plugin(): Promise<LoadedPlugin<FirebaseAuthenticationPlugin>> {
    this.loaded ??= firebaseCall('phone sign-in', async () => {
      const loaded = await this.loadPlugin();
      const { plugin } = loaded;
      await plugin.addListener('phoneCodeSent', ({ verificationId }) => {
        this.lastVerificationId = verificationId;
        const completion = new Promise<string>((complete) => (this.later = { verificationId, complete }));
        this.settle((p) => p.resolve({ verificationId, completion }));
      });
      await plugin.addListener('phoneVerificationCompleted', (event) => this.onCompleted(event));
      await plugin.addListener('phoneVerificationFailed', ({ message }) =>
        this.settle((p) => p.reject(firebaseError('phone sign-in', { message }))),
      );
      const url = this.config.emulators.authUrl;
      if (url) {
        const { hostname, port } = new URL(url);
        await plugin.useEmulator({ host: hostname, port: Number(port) || 9099 });
      }
      return loaded;
    });
    return this.loaded;
  }

  /** The native plugin, loaded on first use so that a browser never loads it. */
  protected loadPlugin(): Promise<LoadedPlugin<FirebaseAuthenticationPlugin>> {
    return import('@capacitor-firebase/authentication').then((m) => ({ plugin: m.FirebaseAuthentication }));
  }

  private onCompleted(event: PhoneVerificationCompletedEvent): void {
    // The plugin signs in natively before it reports completion, with or without a code to show.
    const verificationId = this.lastVerificationId || 'verified-on-device';
    this.completed.add(verificationId);
    const code = event.verificationCode ?? '';
    if (this.pending) {
      this.settle((p) => p.resolve({ verificationId, instantVerification: true, code }));
      return;
    }
    // The send was answered already: the code screen hears of it through the answer's completion.
    if (this.later?.verificationId === verificationId) this.later.complete(code);
    this.later = null;
  }

  private settle(action: (pending: PendingSend) => void): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) action(pending);
  }
}
