/*
 * Checks that only http(s) links leave the app, first through isOpenableLink, then through the
 * browser and device adapters. The adapter cases spy on window.open, so nothing really opens. The
 * device cases also swap the launcher by overriding launcher(), then compare what it was asked
 * with what reached window.open.
 */
import { isOpenableLink } from './links';
import { LinksBrowser } from './links.browser';
import { LinksNative } from './links.device';
import { nativePlugin } from './native-plugin.fake';

describe('links leaving the app', () => {
  it.each([
    ['https://www.google.com/maps/dir/?api=1&origin=1,2&destination=3,4', true],
    ['http://127.0.0.1:19100/maps?q=1,2', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['/relative/path', false],
    ['', false],
    [undefined, false],
  ])('%j may be opened: %s', (url, allowed) => {
    expect(isOpenableLink(url)).toBe(allowed);
  });

  it('opens a web link in a new context without a handle back, and refuses the rest', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const links = new LinksBrowser();
    await links.open('https://maps.example/?q=1,2');
    await expect(links.open('javascript:void(0)')).rejects.toThrow();
    // One entry for two open() calls: the refused link rejected before it reached window.open.
    expect(open.mock.calls).toEqual([['https://maps.example/?q=1,2', '_blank', 'noopener']]);
    open.mockRestore();
  });
});

describe('LinksNative', () => {
  afterEach(() => vi.restoreAllMocks());

  function onPhone(answer: () => Promise<{ completed: boolean }>) {
    const asked: string[] = [];
    const launcher = nativePlugin<{ openUrl(o: { url: string }): Promise<{ completed: boolean }> }>('AppLauncher', {
      // The comma expression records the URL first and then returns the answer's promise, so a
      // launcher that fails still counts as asked.
      openUrl: ({ url }: { url: string }) => (asked.push(url), answer()),
    });
    const links = new (class extends LinksNative {
      protected override launcher() {
        return launcher;
      }
    })();
    // The spy is installed anew for each phone and undone by afterEach; without that, calls from
    // one case would show up in the next.
    return { links, asked, open: vi.spyOn(window, 'open').mockReturnValue(null) };
  }

  it.each([
    ['opens it', async () => ({ completed: true }), []],
    ['finds no app for it', async () => ({ completed: false }), [['https://maps.example/?q=1,2', '_system']]],
    ['fails', () => Promise.reject(new Error('ActivityNotFoundException')), [['https://maps.example/?q=1,2', '_system']]],
  ])('the maps app is asked first; when the system %s, the browser gets %j', async (_what, answer, browser) => {
    const phone = onPhone(answer);
    await phone.links.open('https://maps.example/?q=1,2');
    expect([phone.asked, phone.open.mock.calls]).toEqual([['https://maps.example/?q=1,2'], browser]);
  });

  it('hands on no link that is not http(s)', async () => {
    const phone = onPhone(async () => ({ completed: true }));
    await expect(phone.links.open('intent://scan/#Intent;end')).rejects.toThrow('not an http(s) link');
    // Both lists stay empty because the link check runs before the launcher and outside its try,
    // so a refused link cannot fall through to the system browser.
    expect([phone.asked, phone.open.mock.calls]).toEqual([[], []]);
  });
});
