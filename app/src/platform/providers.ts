/*
 * Builds the dependency injection list that ties each abstract platform adapter to one concrete
 * class for the mode the app runs in. A table holds one row per capability, token first, then
 * device class, then browser class, and a single flag picks the same column for the whole table.
 * Callers inject only the abstract token, so the choice of platform stays here. The two class
 * columns are typed as unknown, so the compiler does not check that a class fits its token or sits
 * in the right column; the order within a row is kept by hand.
 */
import type { Provider } from '@angular/core';
import { AppStateAdapter } from './app-state';
import { AppStateBrowser } from './app-state.browser';
import { AppStateDevice } from './app-state.device';
import { BackgroundLocationAdapter } from './background-location';
import { BackgroundLocationBrowser } from './background-location.browser';
import { BackgroundLocationDevice } from './background-location.device';
import { DeviceAdapter } from './device';
import { DeviceBrowser } from './device.browser';
import { DeviceNative } from './device.device';
import { DialerAdapter } from './dialer';
import { DialerBrowser } from './dialer.browser';
import { DialerNative } from './dialer.device';
import { FirebaseAdapter } from './firebase';
import { FirebaseWeb } from './firebase.web';
import { LinksAdapter } from './links';
import { LinksBrowser } from './links.browser';
import { LinksNative } from './links.device';
import { LivePositionAdapter } from './live-position';
import { LivePositionFirebase } from './live-position.firebase';
import { LocationAdapter } from './location';
import { LocationBrowser } from './location.browser';
import { LocationDevice } from './location.device';
import { NetworkAdapter } from './network';
import { NetworkBrowser } from './network.browser';
import { NetworkDevice } from './network.device';
import { PhoneVerificationAdapter } from './phone-verification';
import { PhoneVerificationBrowser } from './phone-verification.browser';
import { PhoneVerificationDevice } from './phone-verification.device';
import { PushAdapter } from './push';
import { PushBrowser } from './push.browser';
import { PushDevice } from './push.device';
import { StorageAdapter } from './storage';
import { StorageBrowser } from './storage.browser';
import { StorageDevice } from './storage.device';

/** Each capability with its device side and its browser side. */
const SIDES: ReadonlyArray<[token: abstract new (...args: never[]) => unknown, device: unknown, browser: unknown]> = [
  [StorageAdapter, StorageDevice, StorageBrowser],
  [DeviceAdapter, DeviceNative, DeviceBrowser],
  [AppStateAdapter, AppStateDevice, AppStateBrowser],
  [NetworkAdapter, NetworkDevice, NetworkBrowser],
  [LocationAdapter, LocationDevice, LocationBrowser],
  [BackgroundLocationAdapter, BackgroundLocationDevice, BackgroundLocationBrowser],
  [DialerAdapter, DialerNative, DialerBrowser],
  [LinksAdapter, LinksNative, LinksBrowser],
  [PhoneVerificationAdapter, PhoneVerificationDevice, PhoneVerificationBrowser],
  [PushAdapter, PushDevice, PushBrowser],
  // The web SDK serves the realtime database on both sides.
  [FirebaseAdapter, FirebaseWeb, FirebaseWeb],
  [LivePositionAdapter, LivePositionFirebase, LivePositionFirebase],
];

/** The platform adapters of one mode: the Capacitor side on a device, the browser side otherwise. */
export function platformProviders(device: boolean): Provider[] {
  // With device true the StorageAdapter token resolves to StorageDevice, with false to
  // StorageBrowser. useExisting makes the token an alias of the class's own provider, so injecting
  // the token or the class gives one shared instance; useClass would build a second one with its
  // own state, such as another in-memory map of entries. The chosen class must therefore be
  // injectable by itself, as those with providedIn root are.
  return SIDES.map(([token, native, browser]) => ({ provide: token, useExisting: device ? native : browser }));
}
