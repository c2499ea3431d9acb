/** Whether the app is in the foreground: a phone sends it to the background, a browser tab never counts as there. */
export abstract class AppStateAdapter {
  /** Calls back with false when the app goes to the background and true when it comes back; returns the stop. */
  abstract watch(listener: (active: boolean) => void): () => void;
  /** Sends the app to the background, as Android's back button does on an app's first screen; a browser stays. */
  abstract toBackground(): Promise<void>;
}
