import { Injectable } from '@angular/core';
import type { BackgroundGeolocationPermissionStatus, BackgroundGeolocationPlugin } from '@capgo/background-geolocation';
import {
  BackgroundLocationAdapter,
  WATCH_DISTANCE_M,
  type BackgroundAccess,
  type WatchNotice,
  type WatchedFix,
} from './background-location';

/** Android's interval between two fixes (ms): a fresh one at hand for each 15 s report, the GPS idle in between. */
const FIX_INTERVAL_MS = 5000;

/**
 * Device side: the background geolocation plugin, loaded with the first delivery. On iOS "while in use"
 * is enough: the location background mode keeps the watcher going, with the system's indicator shown.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundLocationDevice extends BackgroundLocationAdapter {
  readonly available = true;
  // Held inside an object: a plugin proxy answers `then`, so a promise must never resolve with it.
  private loaded: Promise<{ plugin: BackgroundGeolocationPlugin }> | null = null;

  async access(): Promise<BackgroundAccess> {
    const { plugin } = await this.load();
    return accessOf(await plugin.checkPermissions());
  }

  async requestAccess(): Promise<BackgroundAccess> {
    const { plugin } = await this.load();
    return accessOf(await plugin.requestPermissions({ permissions: ['backgroundLocation'] }));
  }

  async start(notice: WatchNotice, onFix: (fix: WatchedFix) => void, onError: (error: unknown) => void): Promise<void> {
    const { plugin } = await this.load();
    // The accuracy is the plugin's own (GPS on Android, best or best-for-navigation on iOS); it takes no setting.
    const options = {
      backgroundTitle: notice.title,
      backgroundMessage: notice.message,
      requestPermissions: false,
      stale: false,
      distanceFilter: WATCH_DISTANCE_M,
      minIntervalMs: FIX_INTERVAL_MS,
    };
    await plugin.start(options, (location, error) => {
      if (error) return onError(error);
      if (!location || !Number.isFinite(location.latitude) || !Number.isFinite(location.longitude)) return;
      onFix({ latitude: location.latitude, longitude: location.longitude, time: location.time ?? Date.now() });
    });
  }

  async stop(): Promise<void> {
    if (!this.loaded) return;
    const { plugin } = await this.loaded;
    await plugin.stop();
  }

  private load(): Promise<{ plugin: BackgroundGeolocationPlugin }> {
    this.loaded ??= import('@capgo/background-geolocation').then((m) => ({ plugin: m.BackgroundGeolocation }));
    return this.loaded;
  }
}

/** The plugin's answer as the app reads it: Android's "all the time", or iOS's "while in use" or "always". */
export function accessOf(status: BackgroundGeolocationPermissionStatus): BackgroundAccess {
  if (status.location !== 'granted') return status.location === 'denied' ? 'denied' : 'prompt';
  const background = status.backgroundLocation;
  if (background === 'granted' || background === 'always' || background === 'when_in_use') return 'granted';
  return background === 'denied' ? 'denied' : 'prompt';
}
