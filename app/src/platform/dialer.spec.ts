/*
 * Covers the way from a written number to a placed call: first the filtering shared by both sides,
 * then the browser's link and the device's choice between plugin and launcher. The browser tests
 * catch the click on the anchor, so nothing is really opened. The device tests override
 * platform(), phoneCall() and launcher(), and record what each route was given in `placed` and
 * `opened`, so a test can see that one was used and the other was not.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { dialable, telLink } from './dialer';
import { DialerBrowser } from './dialer.browser';
import { DialerNative, type PhoneCallPlugin } from './dialer.device';
import { nativePlugin } from './native-plugin.fake';

describe('dialable numbers', () => {
  // Digits, "+", "*" and "#" come through and the rest is dropped, so "0800;ext=12" runs together
  // as 080012. A number is taken as well as a string, and an input that leaves nothing gives null.
  it.each([
    ['+1 (555) 555-0100', 'tel:+15555550100'],
    ['+32 2 123 45 67', 'tel:+3221234567'],
    ['*123#', 'tel:*123%23'],
    ['0800;ext=12', 'tel:080012'],
    ['javascript:alert(1)', 'tel:1'],
    [15555550100, 'tel:15555550100'],
    ['call me', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j dials as %j', (number, link) => {
    expect(telLink(number)).toBe(link);
    // Ties the two functions together: after the four characters of "tel:", decoding "*123%23"
    // must give back the "*123#" that dialable returns. Where there is no link, dialable gives an
    // empty string.
    expect(dialable(number)).toBe(link ? decodeURIComponent(link.slice(4)) : '');
  });
});

describe('DialerBrowser', () => {
  let clicked: string[];
  let logged: string[];

  beforeEach(() => {
    clicked = [];
    logged = [];
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: { log: () => {}, error: (t: string) => logged.push(t) } }] });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The address is noted during the click, because the link is taken out of the page right
      // after it.
      clicked.push(this.href);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('follows a tel: link of the dialable characters and leaves nothing behind', async () => {
    await TestBed.inject(DialerBrowser).call('+1 555-0100');
    expect(clicked).toEqual(['tel:+15550100']);
    expect(document.querySelectorAll('a[href^="tel:"]')).toHaveLength(0);
  });

  it('only logs a number with nothing to dial', async () => {
    // The call both logs and rejects: the log gets the tag, the caller gets the error.
    await expect(TestBed.inject(DialerBrowser).call('n/a')).rejects.toThrow('no dialable number');
    expect([clicked, logged]).toEqual([[], ['dialer_empty_number']]);
  });
});

describe('DialerNative', () => {
  let logged: string[];
  let placed: string[];
  let opened: string[];

  function dialer(platform: string, { completed = true } = {}): DialerNative {
    logged = [];
    placed = [];
    opened = [];
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: { log: () => {}, error: (t: string) => logged.push(t) } }] });
    const phoneCall = nativePlugin<PhoneCallPlugin>('PhoneCall', {
      // The comma expression records the number first and then answers with the object.
      call: async ({ number }: { number: string }) => (placed.push(number), { direct: true }),
    });
    const launcher = nativePlugin<{ openUrl(o: { url: string }): Promise<{ completed: boolean }> }>('AppLauncher', {
      openUrl: async ({ url }: { url: string }) => (opened.push(url), { completed }),
    });
    return TestBed.runInInjectionContext(
      () =>
        new (class extends DialerNative {
          protected override platform() {
            return platform;
          }
          protected override phoneCall() {
            return phoneCall;
          }
          protected override launcher() {
            return launcher;
          }
        })(),
    );
  }

  // On Android the first number becomes +15555550100, which fits the plugin's pattern of an
  // optional plus and 3 to 20 digits. "*123#" doesn't fit and falls through to the link, which iOS
  // uses for the plain number too.
  it.each([
    ['android', '+1 (555) 555-0100', ['+15555550100'], []],
    ['android', '*123#', [], ['tel:*123%23']],
    ['ios', '+1 (555) 555-0100', [], ['tel:+15555550100']],
  ])('on %s, %j is placed %j or opened as %j', async (platform, number, calls, links) => {
    await dialer(platform).call(number);
    expect([placed, opened]).toEqual([calls, links]);
  });

  it('fails when the phone application did not open', async () => {
    // Uses iOS because a plain number on Android goes to the plugin and never asks the launcher.
    await expect(dialer('ios', { completed: false }).call('+15550100')).rejects.toThrow('the phone application did not open');
  });

  it('places nothing for a number with nothing to dial, and logs it', async () => {
    const native = dialer('android');
    // The link is built before the platform is looked at, so the error comes before either route
    // is tried.
    await expect(native.call('n/a')).rejects.toThrow('no dialable number');
    expect([placed, opened, logged]).toEqual([[], [], ['dialer_empty_number']]);
  });
});
