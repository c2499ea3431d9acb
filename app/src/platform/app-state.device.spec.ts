import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { AppStateDevice } from './app-state.device';
import { nativePlugin } from './native-plugin.fake';

/** The App plugin's native side: its appStateChange listeners, and what minimizeApp was asked. */
class NativeApp {
  readonly listeners = new Set<(state: { isActive: boolean }) => void>();
  minimized = 0;
  async addListener(_event: string, listener: (state: { isActive: boolean }) => void) {
    this.listeners.add(listener);
    // Deletes the same function that was added, so the set's size shows whether the watch still
    // holds its listener.
    return { remove: async () => void this.listeners.delete(listener) };
  }
  async minimizeApp() {
    this.minimized++;
  }
  state(isActive: boolean) {
    for (const listener of [...this.listeners]) listener({ isActive });
  }
}

describe('the app state on a device', () => {
  let seen: boolean[];
  let stop: () => void;
  let hidden: boolean;
  let native: NativeApp;
  let appState: AppStateDevice;

  beforeEach(async () => {
    seen = [];
    hidden = false;
    native = new NativeApp();
    const plugin = nativePlugin<ReturnType<AppStateDevice['plugin']>>('App', native);
    // Reads `hidden` at each access, so a test can change it later. It has to be false before
    // watch() runs, because watch() takes its starting state from here.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: new RecordingLogger() }] });
    appState = TestBed.runInInjectionContext(
      () =>
        new (class extends AppStateDevice {
          protected override plugin() {
            return plugin;
          }
        })(),
    );
    stop = appState.watch((active) => seen.push(active));
    // addListener answers asynchronously; a native.state() sent before the listener is in the set
    // would reach nobody.
    await vi.waitFor(() => expect(native.listeners.size).toBe(1));
  });

  afterEach(() => stop());

  const fire = (name: string) => document.dispatchEvent(new Event(name));
  const visibility = (isHidden: boolean) => {
    hidden = isHidden;
    fire('visibilitychange');
  };

  it.each([
    ["the shell's pause and resume", () => fire('pause'), () => fire('resume')],
    ["the web view's visibility", () => visibility(true), () => visibility(false)],
    ["the App plugin's state", () => native.state(false), () => native.state(true)],
  ])('tells the background and the way back from %s', (_what, away, back) => {
    away();
    back();
    expect(seen).toEqual([false, true]);
  });

  // The pause turns the state to false and is told; the plugin's false and the hidden page match
  // it and are dropped. The visible page turns it to true, and the last two signals are dropped:
  // six signals, two answers.
  it('tells each change once when several signals come', () => {
    fire('pause');
    native.state(false);
    visibility(true);
    visibility(false);
    native.state(true);
    fire('resume');
    expect(seen).toEqual([false, true]);
  });

  it("tells nothing once stopped, and lets go of the plugin's listener", async () => {
    stop();
    fire('pause');
    // stop() doesn't wait for the plugin to remove its listener, so this may still reach it; the
    // watch's own stopped flag then keeps `seen` empty.
    native.state(false);
    visibility(true);
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(native.listeners.size).toBe(0));
  });

  it('goes to the background through the plugin', async () => {
    await appState.toBackground();
    expect(native.minimized).toBe(1);
  });
});
