import { isOpenableLink } from './links';
import { LinksBrowser } from './links.browser';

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
    expect(open.mock.calls).toEqual([['https://maps.example/?q=1,2', '_blank', 'noopener']]);
    open.mockRestore();
  });
});
