/**
 * The plugin, handed on inside an object. A Capacitor plugin proxy answers every property with a native
 * method, `then` included, so a promise resolved with the proxy itself would call `then()` on the native
 * side, which refuses it, and never settle.
 */
export interface LoadedPlugin<T> {
  readonly plugin: T;
}

/**
 * A shell synced without the project's Firebase file has no Firebase app, and its plugins then fail
 * with an internal text. This error says what is missing instead.
 */
export class FirebaseNotConfiguredError extends Error {
  constructor(readonly feature: 'phone sign-in' | 'push messages') {
    super(
      `${feature === 'phone sign-in' ? 'Phone sign-in is' : 'Push messages are'} not configured in this build of the app: its Firebase settings are missing.`,
    );
    this.name = 'FirebaseNotConfiguredError';
  }
}

// What the Android and iOS Firebase libraries say when no Firebase app was set up. On Android the
// authentication plugin then fails in its load(), so the shell leaves it out: Capacitor calls it not implemented.
const NOT_CONFIGURED =
  /FirebaseApp is not initialized|FirebaseApp\.configure|GoogleService-Info\.plist|google-services\.json|No Firebase App|" plugin is not implemented on (android|ios)$/i;

/** The error to pass on: FirebaseNotConfiguredError for the missing-settings failure, else the error itself. */
export function firebaseError(feature: FirebaseNotConfiguredError['feature'], error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && NOT_CONFIGURED.test(message) ? new FirebaseNotConfiguredError(feature) : error;
}

/** Runs a native plugin call, passing its failure on through firebaseError. */
export async function firebaseCall<T>(feature: FirebaseNotConfiguredError['feature'], call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw firebaseError(feature, error);
  }
}
