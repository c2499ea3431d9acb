/** Answer of the device road's send: a verification id, possibly with an instantly read code. */
export interface DeviceSendResult {
  verificationId?: string;
  instantVerification?: boolean;
  code?: string;
  /**
   * Settles with the code (empty when none was read) when the phone verifies the number by itself after
   * the code was sent; the rider is then signed in and needs to type nothing.
   */
  completion?: Promise<string>;
}

/** A pending browser phone sign-in, confirmed with the typed code. */
export interface PendingConfirmation {
  confirm(code: string): Promise<unknown>;
}

/**
 * Firebase phone-number verification. Device road: the native plugin; browser road: the web SDK
 * with an invisible reCAPTCHA. Both may be pointed at the Auth emulator by the configuration.
 * Errors may carry a `message` text.
 */
export abstract class PhoneVerificationAdapter {
  /** Device road: send a code; the answer is a result record or the verification id alone. */
  abstract verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<DeviceSendResult | string>;
  /** Device road: sign in with a credential made of the verification id and the code. */
  abstract signInWithCredential(verificationId: string, code: string): Promise<void>;
  /** Browser road: create and render the invisible reCAPTCHA on the element with this id. */
  abstract makeCaptcha(containerId: string): Promise<void>;
  /** Browser road: start a phone sign-in proved by the reCAPTCHA. */
  abstract signInWithPhoneNumber(phoneNumber: string): Promise<PendingConfirmation>;
  /** Both roads: the ID token of the user just signed in, without a forced refresh. */
  abstract getIdToken(): Promise<string>;
  /** Both roads: signs the phone user out of Firebase, so the next rider of this phone starts afresh. */
  abstract signOut(): Promise<void>;
}
