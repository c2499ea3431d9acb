/*
 * Drives the support screen through a harness that opens it over given storage entries, with a
 * mock in place of the contactUs request. The first group checks what the screen shows from the
 * stored user and settings; the second sends the form and checks the request body, toasts, overlay
 * events, log entries and navigation. Most sends go through the page's own method, and one goes
 * through the button to cover the template's wiring. The mock is shared by the tests of a group
 * through beforeEach, which renews it, so call counts start from zero.
 */
import { NEVER, of, throwError } from 'rxjs';
import { buildAccountScreen } from '../account/account-testing';
import { SupportPage } from './support.page';

/**
 * Entries are JSON text, as the storage holds strings. The form uses only the name and e-mail; the
 * other fields show that the rest of the record stays out of the request body.
 */
const USER = JSON.stringify({ id: 4, name: 'Ria Rider', email: 'ria@example.com', mobile_number: '+15550100', mobile_verified: 1 });
/**
 * The phone stands before the e-mail here, while the page asks for the e-mail first. A lookup by
 * position in this list would swap the two contacts.
 */
const SETTINGS = JSON.stringify([
  { key: 'currency', value: '$' },
  { key: 'support_phone', value: '+1 555 0199' },
  { key: 'support_email', value: 'help@example.com' },
]);

describe('SupportPage', () => {
  let contactUs: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The default answer arrives and completes at once, so a test that sets no other answer gets a
    // successful send.
    contactUs = vi.fn(() => of({ message: 'received' }));
  });

  // An argument replaces the default entries as a whole and is not merged with them: passing only
  // key_del_user opens the screen with no settings stored.
  const open = (stored: Record<string, string> = { key_del_user: USER, key_setting: SETTINGS }) =>
    buildAccountScreen(SupportPage, { stored, client: { contactUs } });

  describe('when opened', () => {
    it('fills name and e-mail from the stored user and leaves the message empty', async () => {
      const screen = await open();
      expect(['name', 'email', 'message'].map((n) => [screen.input(n).label, screen.input(n).value])).toEqual([
        ['Name', 'Ria Rider'],
        ['Email', 'ria@example.com'],
        ['Your Message', ''],
      ]);
      expect(screen.input('email').type).toBe('email');
      expect(screen.page.support()).toEqual({ name: 'Ria Rider', email: 'ria@example.com', message: '' });
    });

    // Missing, null and unparsable values must all end as empty strings, so that no input shows
    // the word "null" or "undefined" and the emptiness checks before sending still work.
    it.each([
      ['a user without name or e-mail', JSON.stringify({ id: 4, mobile_number: '+1' })],
      ['a user with null fields', JSON.stringify({ name: null, email: null })],
      ['an unreadable entry', '{not json'],
    ])('with %s the fields start empty', async (_name, stored) => {
      const screen = await open({ key_del_user: stored });
      expect(screen.page.support()).toEqual({ name: '', email: '', message: '' });
    });

    // Each row gives a title, the stored settings, then the expected e-mail and phone. A missing
    // or null contact must not shift the other one: with only the phone stored, the e-mail is ''
    // and the phone keeps its own place.
    it.each([
      ['both settings, whatever their order in the list', SETTINGS, 'help@example.com', '+1 555 0199'],
      ['only the phone', JSON.stringify([{ key: 'support_phone', value: '+1 555 0199' }]), '', '+1 555 0199'],
      [
        'an empty e-mail value',
        JSON.stringify([
          { key: 'support_email', value: '' },
          { key: 'support_phone', value: '7' },
        ]),
        '',
        '7',
      ],
      [
        'a null phone value',
        JSON.stringify([
          { key: 'support_email', value: 'a@b.co' },
          { key: 'support_phone', value: null },
        ]),
        'a@b.co',
        '',
      ],
      ['no settings stored', undefined, '', ''],
    ])('shows the contacts from %s', async (_name, settings, email, phone) => {
      const stored: Record<string, string> = { key_del_user: USER };
      // With undefined the key is left out altogether, which is the case of a device that has no
      // settings yet.
      if (settings !== undefined) stored['key_setting'] = settings;
      const screen = await open(stored);
      expect([screen.page.support_email, screen.page.support_phone]).toEqual([email, phone]);
      expect([screen.text('.contact.email h3'), screen.text('.contact.email .value')]).toEqual(['Email', email]);
      expect([screen.text('.contact.phone h3'), screen.text('.contact.phone .value')]).toEqual(['Mobile number', phone]);
    });
  });

  describe('sending', () => {
    it('a double tap on "Send us" sends the message once', async () => {
      // An observable that never emits or completes keeps the first submission running for the
      // whole test, so the second call is bound to meet it.
      contactUs.mockReturnValue(NEVER);
      const screen = await open();
      await screen.type('message', 'Hi');
      // Neither call is awaited: a send over this request would not finish, and the test would
      // hang.
      void screen.page.send();
      void screen.page.send();
      // The page waits for a text and the overlay before it calls contactUs, so the count means
      // something only after those steps have run.
      await screen.settle();
      expect(contactUs).toHaveBeenCalledTimes(1);
    });

    // The edits are laid over the stored user, and the checks stop at the first failure in the
    // order name, e-mail, message. With name and message both cleared, only the name's toast
    // appears.
    it.each([
      ['name and message cleared', { name: '', message: '' }, 'Enter your name'],
      ['an empty e-mail', { email: '', message: 'Hi' }, 'Enter valid email address'],
      ['a plus sign before the at sign', { email: 'ria+1@example.com', message: 'Hi' }, 'Enter valid email address'],
      ['a six-letter last part', { email: 'ria@example.abcdef', message: 'Hi' }, 'Enter valid email address'],
      ['no dot after the at sign', { email: 'ria@examplecom', message: 'Hi' }, 'Enter valid email address'],
      ['a space', { email: 'ria @example.com', message: 'Hi' }, 'Enter valid email address'],
      ['a bad e-mail and no message', { email: 'nope', message: '' }, 'Enter valid email address'],
      ['an empty message', { message: '' }, 'Write your message'],
    ])('with %s shows only "%s" and sends nothing', async (_name, edits, toast) => {
      const screen = await open();
      for (const [field, value] of Object.entries(edits)) await screen.type(field, value);
      await screen.page.send();
      expect(screen.global.toasts).toEqual([toast]);
      // The toast is the only event, so the loading overlay was not raised for a form that fails
      // the checks.
      expect(screen.global.events).toEqual([`toast:${toast}`]);
      expect(contactUs).not.toHaveBeenCalled();
    });

    // A message of one space counts as filled in and is sent untrimmed; only the empty string is
    // refused.
    it.each([
      ['only a message typed', {}, { name: 'Ria Rider', email: 'ria@example.com', message: 'Where is my payout?' }],
      ['a message of one space', { message: ' ' }, { name: 'Ria Rider', email: 'ria@example.com', message: ' ' }],
      [
        'a four-letter last part and several dots',
        { email: 'r.r@mail.example.info' },
        { name: 'Ria Rider', email: 'r.r@mail.example.info', message: 'Where is my payout?' },
      ],
    ])('sends with %s', async (_name, edits, body) => {
      const screen = await open();
      await screen.type('message', 'Where is my payout?');
      // These edits come after the default message, so a row with its own message overrides it.
      for (const [field, value] of Object.entries(edits)) await screen.type(field, value);
      await screen.page.send();
      expect(screen.global.toasts).toEqual([]);
      expect(contactUs).toHaveBeenCalledTimes(1);
      expect(contactUs.mock.calls[0][0]).toEqual(body);
    });

    it('on success logs the answer, dismisses the overlay, then opens a new tab container', async () => {
      const screen = await open();
      await screen.type('message', 'Hello');
      const eventsAtNavigation: string[][] = [];
      // Copies the events at the moment of navigation. Keeping the array itself would also show
      // what was added later and prove nothing about the order.
      screen.navigator.onCall = () => eventsAtNavigation.push([...screen.global.events]);

      (screen.el.querySelector('ion-card ion-button') as HTMLElement).click();
      await screen.settle();

      expect(screen.text('ion-card ion-button')).toBe('Send us');
      expect(screen.logger.entries).toEqual([{ tag: 'contactUs', value: { message: 'received' } }]);
      expect(screen.navigator.calls).toEqual([{ op: 'setRoot', screen: 'tabs', params: undefined }]);
      expect(eventsAtNavigation).toEqual([['loading:Sending...', 'dismiss']]);
      // The ended request's handle is released.
      expect(screen.page.subscriptions).toEqual([]);
    });

    it('a failed send only logs and keeps the entries; it can be sent again', async () => {
      // Only the first call fails; the next one falls back to the successful answer set in
      // beforeEach.
      contactUs.mockReturnValueOnce(throwError(() => ({ status: 429, error: { message: 'slow down' } })));
      const screen = await open();
      await screen.type('message', 'Hello');
      await screen.page.send();

      expect(screen.global.events).toEqual(['loading:Sending...', 'dismiss']);
      expect(screen.global.toasts).toEqual([]);
      expect(screen.logger.entries).toEqual([{ tag: 'cat_err', value: { status: 429, error: { message: 'slow down' } } }]);
      expect(screen.navigator.calls).toEqual([]);
      expect(screen.input('message').value).toBe('Hello');

      // Passes the checks without retyping because the entries were kept, and shows that a failed
      // run frees the screen for another submission.
      await screen.page.send();
      expect(contactUs).toHaveBeenCalledTimes(2);
      expect(screen.navigator.calls.map((c) => c.screen)).toEqual(['tabs']);
    });
  });
});
