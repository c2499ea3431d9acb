import type { FirebaseConfig } from '../core/app-config';

/**
 * The Firebase client's set-up. Start-up hands it the project settings; the SDK modules themselves
 * are loaded only when a screen first needs them (auth on the code screen, database on a delivery).
 */
export abstract class FirebaseAdapter {
  abstract initialize(config: FirebaseConfig): void;
}
