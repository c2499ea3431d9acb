/*
 * Checks how PushDevice drives the messaging plugin and that PushBrowser refuses to give a token.
 * A recording plugin, wrapped by nativePlugin, is handed to the adapter by overriding loadPlugin,
 * so the real permission, token and listener code runs without a phone. Each test gets a new
 * plugin and a new adapter, because the adapter keeps its loaded plugin for life. Failures are
 * injected by replacing a plugin method or by making the load itself reject.
 */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { nativePlugin } from './native-plugin.fake';
import { PushBrowser } from './push.browser';
import { PushDevice } from './push.device';

/**
 * Plugin double whose permission and token fields a test sets before the call. It records the
 * permission and token calls in order; listeners are kept by event name, so a second registration
 * for the same event would replace the first.
 */
class FakeMessagingPlugin {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, (event: any) => void>();
  permission = 'granted';
  token = 'fcm-1';

  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { receive: 'granted' };
  }
  async getToken() {
    this.calls.push('getToken');
    return { token: this.token };
  }
  async addListener(event: string, listener: (event: any) => void) {
    this.listeners.set(event, listener);
    return { remove: async () => {} };
  }
}

describe('PushDevice', () => {
  let plugin: FakeMessagingPlugin;
  let push: PushDevice;

  beforeEach(() => {
    plugin = new FakeMessagingPlugin();
    const loaded = nativePlugin<FirebaseMessagingPlugin>('FirebaseMessaging', plugin);
    // Overriding loadPlugin swaps only the import; the caching and error handling around it stay
    // the ones of PushDevice.
    push = new (class extends PushDevice {
      protected override loadPlugin() {
        return Promise.resolve({ plugin: loaded });
      }
    })();
  });

  // The question is put to the rider only in the two prompt states. A denied permission still
  // leads to getToken, since permission governs showing messages and not having a token. The exact
  // lists also prove the order: check, then ask, then token.
  it.each([
    ['granted', ['checkPermissions', 'getToken']],
    ['prompt', ['checkPermissions', 'requestPermissions', 'getToken']],
    ['prompt-with-rationale', ['checkPermissions', 'requestPermissions', 'getToken']],
    ['denied', ['checkPermissions', 'getToken']],
  ])('with permission %s it asks %j before giving the token', async (permission, calls) => {
    plugin.permission = permission;
    await expect(push.getToken()).resolves.toBe('fcm-1');
    expect(plugin.calls).toEqual(calls);
  });

  it('hands on the installed plugin inside an object: a promise resolved with its proxy never settles', async () => {
    // loadPlugin is left as it is here, so the real package is imported; the subclass only makes
    // the protected method callable.
    const installed = new (class extends PushDevice {
      load() {
        return this.loadPlugin();
      }
    })();
    const { plugin: loaded } = await installed.load();
    expect(loaded.getToken).toBeTypeOf('function');
  });

  it.each([
    [
      'Android',
      'Default FirebaseApp is not initialized in this process app.rider.delivery. Make sure to call FirebaseApp.initializeApp(Context) first.',
    ],
    ['Android, without the plugin', '"FirebaseMessaging" plugin is not implemented on android'],
    ['iOS', 'The default Firebase app has not yet been configured. Add `FirebaseApp.configure()` to your application initialization.'],
  ])('a shell without its Firebase file says push messages are not configured (%s)', async (_shell, message) => {
    // The method is replaced after the adapter was built but before its first use. The expected
    // text differs from each rejected message, so the adapter must recognise these three wordings
    // and translate them.
    plugin.getToken = () => Promise.reject(new Error(message));
    await expect(push.getToken()).rejects.toThrow('Push messages are not configured');
  });

  it('passes other plugin failures on as they are', async () => {
    plugin.getToken = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  // getToken rejects on any falsy token, so a caller that gets an answer always has a non-empty
  // string to register.
  it('an empty token is an error, not a token', async () => {
    plugin.token = '';
    await expect(push.getToken()).rejects.toThrow('The push service gave no token');
  });

  it('hands on the data of an opened message and each renewed token', async () => {
    const opened: unknown[] = [];
    const renewed: string[] = [];
    push.onNotificationOpened(
      (data) => opened.push(data),
      () => {},
    );
    push.onTokenRefresh(
      (token) => renewed.push(token),
      () => {},
    );
    // Both registrations return before the plugin is loaded and add their listeners in later
    // promise steps, so the test must wait for the two entries before it fires events.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(2));

    // The handler gets only notification.data, here the order_id record, and not the surrounding
    // event with its actionId.
    plugin.listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification: { data: { order_id: 5 } } });
    plugin.listeners.get('tokenReceived')!({ token: 'fcm-2' });
    expect([opened, renewed]).toEqual([[{ order_id: 5 }], ['fcm-2']]);
  });

  // Registration returns nothing, so a failed load can only reach the caller through onError. The
  // two registrations share one load attempt but each has its own catch, which gives two errors.
  it('reports a plugin that cannot be loaded to both handlers', async () => {
    const errors: unknown[] = [];
    const broken = new (class extends PushDevice {
      protected override loadPlugin(): Promise<{ plugin: FirebaseMessagingPlugin }> {
        return Promise.reject(new Error('not implemented on web'));
      }
    })();
    broken.onNotificationOpened(
      () => {},
      (e) => errors.push(e),
    );
    broken.onTokenRefresh(
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(2));
  });
});

describe('PushBrowser', () => {
  it('gives no token, with a clear error', async () => {
    await expect(new PushBrowser().getToken()).rejects.toThrow('Push messages are not used in a browser');
  });
});
