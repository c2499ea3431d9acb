import { Injectable, inject } from '@angular/core';
import type { RecaptchaVerifier } from 'firebase/auth';
import { FirebaseWeb } from './firebase.web';
import { type PendingConfirmation, PhoneVerificationAdapter } from './phone-verification';

/** The browser road through the Firebase web SDK, proved by an invisible reCAPTCHA. */
@Injectable({ providedIn: 'root' })
export class PhoneVerificationBrowser extends PhoneVerificationAdapter {
  private readonly firebase = inject(FirebaseWeb);
  private verifier: RecaptchaVerifier | null = null;

  verifyPhoneNumber(): Promise<never> {
    return Promise.reject(new Error('The device phone check is not used in a browser'));
  }

  signInWithCredential(): Promise<never> {
    return Promise.reject(new Error('The device phone check is not used in a browser'));
  }

  async makeCaptcha(containerId: string): Promise<void> {
    const [auth, sdk] = await Promise.all([this.firebase.auth(), import('firebase/auth')]);
    // A verifier belongs to one element; the one of an earlier screen is of no use any more.
    this.drop();
    const verifier = new sdk.RecaptchaVerifier(auth, containerId, { size: 'invisible' });
    this.verifier = verifier;
    await verifier.render();
  }

  async signInWithPhoneNumber(phoneNumber: string): Promise<PendingConfirmation> {
    const verifier = this.verifier;
    if (!verifier) throw new Error('The reCAPTCHA is not ready');
    const [auth, sdk] = await Promise.all([this.firebase.auth(), import('firebase/auth')]);
    return sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
  }

  async getIdToken(): Promise<string> {
    const user = (await this.firebase.auth()).currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.getIdToken(false);
  }

  private drop(): void {
    try {
      this.verifier?.clear();
    } catch {
      // Its element has gone with its screen; nothing is left to clear.
    }
    this.verifier = null;
  }
}
