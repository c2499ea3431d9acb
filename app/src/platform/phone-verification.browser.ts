import { Injectable, inject } from '@angular/core';
import type * as FirebaseAuth from 'firebase/auth';
import { FirebaseWeb } from './firebase.web';
import { type PendingConfirmation, PhoneVerificationAdapter } from './phone-verification';

export type PhoneSdk = Pick<typeof FirebaseAuth, 'RecaptchaVerifier' | 'signInWithPhoneNumber' | 'signOut'>;

/** The browser road through the Firebase web SDK, proved by an invisible reCAPTCHA. */
@Injectable({ providedIn: 'root' })
export class PhoneVerificationBrowser extends PhoneVerificationAdapter {
  private readonly firebase = inject(FirebaseWeb);
  private containerId = '';
  private element: HTMLElement | null = null;
  private verifier: FirebaseAuth.RecaptchaVerifier | null = null;
  private used = false;

  verifyPhoneNumber(): Promise<never> {
    return Promise.reject(new Error('The device phone check is not used in a browser'));
  }

  signInWithCredential(): Promise<never> {
    return Promise.reject(new Error('The device phone check is not used in a browser'));
  }

  async makeCaptcha(containerId: string): Promise<void> {
    this.containerId = containerId;
    await this.freshVerifier();
  }

  async signInWithPhoneNumber(phoneNumber: string): Promise<PendingConfirmation> {
    if (!this.containerId) throw new Error('The reCAPTCHA is not ready');
    // The SDK resets a verifier's widget after each send, and the emulator's stand-in widget does not
    // come back from that: every further send gets a widget of its own.
    const verifier = this.verifier && !this.used ? this.verifier : await this.freshVerifier();
    const [auth, sdk] = await Promise.all([this.firebase.auth(), this.loadSdk()]);
    this.used = true;
    return sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
  }

  async getIdToken(): Promise<string> {
    const user = (await this.firebase.auth()).currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.getIdToken(false);
  }

  async signOut(): Promise<void> {
    // No Auth loaded in this run: nothing to sign out, and no reason to load the SDK for it.
    const loaded = this.firebase.loadedAuth();
    if (!loaded) return;
    const [auth, sdk] = await Promise.all([loaded, this.loadSdk()]);
    await sdk.signOut(auth);
  }

  /** The SDK's phone sign-in, loaded on first use. */
  protected loadSdk(): Promise<PhoneSdk> {
    return import('firebase/auth');
  }

  /** A new invisible verifier on a new element inside the container, in place of any earlier one. */
  private async freshVerifier(): Promise<FirebaseAuth.RecaptchaVerifier> {
    const [auth, sdk] = await Promise.all([this.firebase.auth(), this.loadSdk()]);
    const container = document.getElementById(this.containerId);
    if (!container) throw new Error(`No element "${this.containerId}" for the reCAPTCHA`);
    this.drop();
    const element = document.createElement('div');
    container.appendChild(element);
    this.element = element;
    const verifier = new sdk.RecaptchaVerifier(auth, element, { size: 'invisible' });
    this.verifier = verifier;
    this.used = false;
    await verifier.render();
    return verifier;
  }

  private drop(): void {
    try {
      this.verifier?.clear();
    } catch {
      // Already cleared, or its screen has gone; nothing is left to clear.
    }
    this.element?.remove();
    this.verifier = null;
    this.element = null;
  }
}
