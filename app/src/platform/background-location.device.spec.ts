/*
 * Checks accessOf on plain status objects, so no plugin has to be faked. The rows cover its two
 * steps: a foreground answer other than granted decides alone, and only after a granted one does
 * the background answer count. That is why a granted background with the foreground still at
 * prompt gives prompt, and a denied foreground gives denied.
 */
import type { BackgroundGeolocationPermissionStatus } from '@capgo/background-geolocation';
import { accessOf } from './background-location.device';

describe("what the background location plugin's permissions allow", () => {
  it.each<[string, BackgroundGeolocationPermissionStatus, string]>([
    ['Android, all the time', { location: 'granted', backgroundLocation: 'granted' }, 'granted'],
    ['Android, only while in use', { location: 'granted', backgroundLocation: 'prompt' }, 'prompt'],
    ['Android, all the time refused for good', { location: 'granted', backgroundLocation: 'denied' }, 'denied'],
    // The location background mode follows a when-in-use rider, with the system's indicator.
    ['iOS, while in use', { location: 'granted', backgroundLocation: 'when_in_use' }, 'granted'],
    ['iOS, always', { location: 'granted', backgroundLocation: 'always' }, 'granted'],
    ['no foreground location yet', { location: 'prompt', backgroundLocation: 'granted' }, 'prompt'],
    ['foreground location refused', { location: 'denied', backgroundLocation: 'prompt' }, 'denied'],
  ])('%s: %j is %s', (_what, status, access) => {
    expect(accessOf(status)).toBe(access);
  });
});
