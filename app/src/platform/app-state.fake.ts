/*
 * Calls the listeners it holds whenever a test moves the app, without comparing with the state
 * before: two background() calls in a row tell false twice.
 */
import { AppStateAdapter } from './app-state';

/** The app's foreground state, moved by the test. */
export class FakeAppState extends AppStateAdapter {
  private readonly listeners = new Set<(active: boolean) => void>();

  watch(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  toBackgroundCalls = 0;
  async toBackground(): Promise<void> {
    this.toBackgroundCalls++;
  }
  background(): void {
    // Walks a copy, so a listener can stop its watch while being told.
    for (const listener of [...this.listeners]) listener(false);
  }
  foreground(): void {
    for (const listener of [...this.listeners]) listener(true);
  }
}
