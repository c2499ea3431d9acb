import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { dialable, telLink } from './dialer';
import { DialerBrowser } from './dialer.browser';

describe('dialable numbers', () => {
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
    await expect(TestBed.inject(DialerBrowser).call('n/a')).rejects.toThrow('no dialable number');
    expect([clicked, logged]).toEqual([[], ['dialer_empty_number']]);
  });
});
