/*
 * Checks LocationBrowser against replaced geolocation and permissions properties on the global
 * navigator. Each case installs what its browser would offer, and afterEach puts navigator back,
 * so the cases do not depend on their order.
 */
import { LocationBrowser } from './location.browser';

type Nav = { geolocation?: unknown; permissions?: unknown };

describe('LocationBrowser', () => {
  const original = Object.getOwnPropertyDescriptors(navigator);
  const set = (props: Nav) => {
    // configurable must be true, or the next case could not redefine the property and afterEach
    // could not delete it.
    for (const [k, v] of Object.entries(props)) Object.defineProperty(navigator, k, { value: v, configurable: true });
  };
  afterEach(() => {
    for (const k of ['geolocation', 'permissions']) {
      // Only properties that navigator itself owned have a saved descriptor. For an inherited one,
      // deleting the override uncovers the prototype's again.
      if (original[k]) Object.defineProperty(navigator, k, original[k]);
      else delete (navigator as Nav)[k as keyof Nav];
    }
  });

  const geolocation = (answer: 'fix' | 'fail') => ({
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      // The accuracy is extra on purpose: the fix expected below has only latitude and longitude.
      if (answer === 'fix')
        ok({ coords: { latitude: 50.85, longitude: 4.35, accuracy: options.enableHighAccuracy ? 1 : 99 } } as GeolocationPosition);
      else fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    },
  });

  it.each([
    ['no geolocation at all', {}, false],
    ['geolocation without a permissions API', { geolocation: geolocation('fix') }, true],
    ['a denied permission', { geolocation: geolocation('fix'), permissions: { query: async () => ({ state: 'denied' }) } }, false],
    ['a permission still to ask', { geolocation: geolocation('fix'), permissions: { query: async () => ({ state: 'prompt' }) } }, true],
    ['a granted permission', { geolocation: geolocation('fix'), permissions: { query: async () => ({ state: 'granted' }) } }, true],
    [
      'a permissions API that cannot answer',
      { geolocation: geolocation('fix'), permissions: { query: async () => Promise.reject(new TypeError('x')) } },
      true,
    ],
  ])('services are on with %s: %s', async (_, props, on) => {
    // Both properties are blanked first and the case's own spread over them, so whatever the test
    // environment provides cannot leak in.
    set({ geolocation: undefined, permissions: undefined, ...props });
    expect(await new LocationBrowser().servicesEnabled()).toBe(on);
  });

  it('gives one fix, or the failure with its code', async () => {
    set({ geolocation: geolocation('fix') });
    expect(await new LocationBrowser().currentPosition(true)).toEqual({ latitude: 50.85, longitude: 4.35 });
    set({ geolocation: geolocation('fail') });
    // The rejection is a plain object with code and message, not an Error.
    await expect(new LocationBrowser().currentPosition(false)).rejects.toEqual({ code: 1, message: 'User denied Geolocation' });
  });
});
