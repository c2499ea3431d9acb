/*
 * Checks how LocationDevice turns the Geolocation plugin's permission answers into a yes or no,
 * and how it asks for a fix. onPhone() builds a native side with a chosen permission state and
 * hands it over by overriding plugin(). Each native method logs its call in one shared list, so a
 * case proves both the result and the calls that led to it.
 */
import { LocationDevice } from './location.device';
import { nativePlugin } from './native-plugin.fake';

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The Geolocation plugin's native side as its definitions describe it; `off` is switched-off services. */
function onPhone({ permission = 'granted' as Permission, answer = 'granted' as Permission, off = false } = {}) {
  const asked: string[] = [];
  const native = {
    async checkPermissions() {
      asked.push('check');
      // Switched-off services make the check itself throw, so no request follows and
      // servicesEnabled() answers false instead of rejecting.
      if (off) throw Object.assign(new Error('Location services are not enabled'), { code: 'OS-PLUG-GLOC-0007' });
      return { location: permission, coarseLocation: permission };
    },
    async requestPermissions(options: unknown) {
      asked.push(`request ${JSON.stringify(options)}`);
      // The reply to the request is separate from the first check: with permission 'prompt' and
      // answer 'granted', the check alone would not be enough for true.
      return { location: answer, coarseLocation: answer };
    },
    async getCurrentPosition(options: { enableHighAccuracy?: boolean }) {
      asked.push(`fix ${options.enableHighAccuracy}`);
      return { timestamp: 1, coords: { latitude: 50.85, longitude: 4.35, accuracy: 5 } };
    },
  };
  const plugin = nativePlugin<ReturnType<LocationDevice['plugin']>>('Geolocation', native);
  const location = new (class extends LocationDevice {
    protected override plugin() {
      return plugin;
    }
  })();
  return { location, asked };
}

describe('LocationDevice', () => {
  it.each<[string, Parameters<typeof onPhone>[0], boolean, string[]]>([
    ['granted', { permission: 'granted' }, true, ['check']],
    ['asked and granted', { permission: 'prompt', answer: 'granted' }, true, ['check', 'request {"permissions":["location"]}']],
    [
      'asked again with a reason and refused',
      { permission: 'prompt-with-rationale', answer: 'denied' },
      false,
      ['check', 'request {"permissions":["location"]}'],
    ],
    ['refused before', { permission: 'denied' }, false, ['check']],
    ['switched off on the phone', { off: true }, false, ['check']],
  ])('services with a permission %s are on: %s', async (_what, setup, on, asked) => {
    const phone = onPhone(setup);
    await expect(phone.location.servicesEnabled()).resolves.toBe(on);
    // The order counts too: only the two prompt states lead to a request after the check, and an
    // earlier refusal is not asked about again.
    expect(phone.asked).toEqual(asked);
  });

  it('gives the fix with the accuracy asked for', async () => {
    const phone = onPhone();
    await expect(phone.location.currentPosition(true)).resolves.toEqual({ latitude: 50.85, longitude: 4.35 });
    // A single entry: currentPosition() goes straight to the fix, without checking or requesting
    // the permission itself.
    expect(phone.asked).toEqual(['fix true']);
  });
});
