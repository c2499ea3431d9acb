/** Whether the app is in the foreground: a phone sends it to the background, a browser tab never counts as there. */
export abstract class AppStateAdapter {
  /** Calls back with false when the app goes to the background and true when it comes back; returns the stop. */
  abstract watch(listener: (active: boolean) => void): () => void;
}
