/*
 * Runs StorageDevice over the web versions of its two plugins to check which store each key ends
 * up in and that a later run finds it again. OnPhone replaces only the two methods that hand out
 * the plugins, so the choice of store stays that of the adapter. Writes are started without being
 * awaited, so a test pauses with settle before it looks at localStorage or builds a second
 * adapter.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../core/constants';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { forwarding, nativePlugin } from './native-plugin.fake';
import { StorageDevice } from './storage.device';

// The plugins' web sides keep their data in localStorage, which lets the two stores be told apart here;
// the adapter meets them through native proxies, as on a phone.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

@Injectable()
class OnPhone extends StorageDevice {
  /**
   * Static, so every OnPhone instance goes through the same two proxies. Each proxy is given just
   * the methods StorageDevice calls; a new plugin call in the adapter has to be added to its list.
   */
  private static readonly onPhone = {
    preferences: nativePlugin<typeof Preferences>('Preferences', forwarding(Preferences, ['keys', 'get', 'set', 'remove'])),
    credentials: nativePlugin<typeof SecureStorage>('SecureStorage', forwarding(SecureStorage, ['getItem', 'setItem', 'removeItem'])),
  };
  protected override preferences() {
    return OnPhone.onPhone.preferences;
  }
  protected override credentials() {
    return OnPhone.onPhone.credentials;
  }
}

describe('StorageDevice', () => {
  beforeEach(() => {
    localStorage.clear();
    // Asking for StorageDevice yields an OnPhone, and the logger double stands in for the one the
    // adapter injects.
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new RecordingLogger() },
        { provide: StorageDevice, useClass: OnPhone },
      ],
    });
  });

  it('keeps the bearer token in the credential store and every other entry in the preferences', async () => {
    const storage = TestBed.inject(StorageDevice);
    await storage.load();
    storage.set(Constants.KEY_TOKEN, 'tok-123');
    storage.set(Constants.KEY_USER, '{"name":"Ada"}');
    await settle();
    const saved = Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]);
    // The preferences plugin prefixes its keys with CapacitorStorage., so whatever lacks that
    // prefix was written by the credential store.
    const preference = saved.filter(([k]) => k!.startsWith('CapacitorStorage.'));
    // Comparing the whole list proves that the token was not also copied into the preferences.
    expect(preference).toEqual([['CapacitorStorage.key_del_user', '{"name":"Ada"}']]);
    const credential = saved.filter(([k]) => !k!.startsWith('CapacitorStorage.'));
    expect(credential).toHaveLength(1);
    // toContain leaves the credential store free to wrap or encode the value around the token
    // text.
    expect(credential[0][1]).toContain('tok-123');
  });

  it('reads both stores into memory on load, and removes from the right one', async () => {
    const first = TestBed.inject(StorageDevice);
    await first.load();
    first.set(Constants.KEY_TOKEN, 'tok-9');
    first.set(Constants.KEY_DEFAULT_LANGUAGE, 'nl');
    await settle();

    // A new run: a fresh adapter over what the first one left on the device.
    const again = TestBed.runInInjectionContext(() => new OnPhone());
    // The new adapter starts with an empty map, so both values below must come from the stores: nl
    // from the preferences and tok-9 from the credentials.
    await again.load();
    expect([again.get(Constants.KEY_TOKEN), again.get(Constants.KEY_DEFAULT_LANGUAGE)]).toEqual(['tok-9', 'nl']);

    again.remove(Constants.KEY_TOKEN);
    await settle();
    // Searches all values whatever their key, so a token left in either store would fail the test.
    expect(Object.values(localStorage).some((v) => String(v).includes('tok-9'))).toBe(false);
    expect(again.get(Constants.KEY_TOKEN)).toBeNull();
  });
});
