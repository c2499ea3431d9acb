import { Navigator, type PushedScreen, type RootScreen } from './navigator';

/** Records navigation for tests, in order. */
export class FakeNavigator extends Navigator {
  readonly calls: Array<{ op: 'setRoot' | 'push' | 'pop'; screen?: RootScreen | PushedScreen; params?: Record<string, unknown> }> = [];
  /** Runs at each call, so a test can record what else happened at that moment. */
  onCall: (() => void) | null = null;

  async setRoot(screen: RootScreen, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    this.onCall?.();
  }
  async push(screen: PushedScreen, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.onCall?.();
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    this.onCall?.();
  }
}
