/*
 * Runs DeviceNative against native sides made for each test, handed in by overriding plugins().
 * onPhone builds the device and starts new `logged` and `calls` arrays, which the logger and the
 * plugins fill. The language answer can be awaited directly, but the status bar and splash screen
 * calls return nothing, so the tests wait for their effect to show in those arrays.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { DeviceNative } from './device.device';
import { nativePlugin } from './native-plugin.fake';

describe('DeviceNative', () => {
  let logged: string[];
  let calls: string[];

  function onPhone(language: unknown, { fail = false } = {}): DeviceNative {
    logged = [];
    calls = [];
    // A function rather than a ready promise, so that a rejection exists only once a plugin method
    // is called and has someone to handle it.
    const refuse = () => Promise.reject(new Error('not available'));
    const plugins = {
      device: nativePlugin<{ getLanguageTag(): Promise<{ value: string }> }>('Device', {
        getLanguageTag: async () => ({ value: language }),
      }),
      statusBar: nativePlugin<{ setStyle(o: { style: string }): Promise<void> }>('StatusBar', {
        setStyle: async (options: { style: string }) => (fail ? refuse() : void calls.push(`style ${options.style}`)),
      }),
      splashScreen: nativePlugin<{ hide(): Promise<void> }>('SplashScreen', {
        hide: async () => (fail ? refuse() : void calls.push('hide')),
      }),
    };
    // One test builds two devices, and the TestBed can't be configured again after it has been
    // used to inject, unless it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: { log: () => {}, error: (t: string) => logged.push(t) } }] });
    return TestBed.runInInjectionContext(
      () =>
        new (class extends DeviceNative {
          protected override plugins() {
            return plugins as never;
          }
        })(),
    );
  }

  it("gives the phone's language tag, and refuses an answer without one", async () => {
    await expect(onPhone('nl-BE').preferredLanguage()).resolves.toBe('nl-BE');
    await expect(onPhone('').preferredLanguage()).rejects.toThrow('unreadable language answer');
  });

  it('sets the status bar and hides the splash screen, logging a refusal rather than throwing it', async () => {
    const device = onPhone('en');
    device.statusBarDefault();
    device.hideSplash();
    await vi.waitFor(() => expect(calls).toEqual(['style DEFAULT', 'hide']));

    // This replaces both arrays, so the first device's calls must have arrived before it, or they
    // would land in the new ones.
    const failing = onPhone('en', { fail: true });
    failing.statusBarDefault();
    failing.hideSplash();
    await vi.waitFor(() => expect(logged).toEqual(['status_bar', 'splash_screen']));
  });
});
