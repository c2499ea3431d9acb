/*
 * Drives the sign-in page against fakes that record its requests, overlays, toasts, storage writes
 * and navigation, then checks signUpErrorText by itself. A new screen is built before each page
 * test. A request stays open until the test answers or fails it, so a typical test fills the form,
 * submits, settles, answers, settles again and reads the records. `timeline` records from the
 * moment it is called, so it has to start before the answer is given. Expected texts are the
 * English ones from the table in signin-testing.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import type { SignUpRequest } from '../../core/records';
import { buildSigninScreen, type SigninScreen, timeline } from './signin-testing';
import { SigninPage } from './signin.page';
import { signUpErrorText } from './signup-error';

/**
 * Carries no mobile_verified, so each test that needs the flag adds it and shows which value it
 * depends on.
 */
const RIDER = { id: 7, name: 'Ria', email: 'ria@example.com', mobile_number: '+31612345678' };
/**
 * One record each with an empty code, two codes, a code with a space and a plain code. The order
 * is not alphabetical, so a select that sorted its options would fail the file-order test.
 */
const COUNTRIES = [
  { name: 'Bouvet Island', callingCodes: [''] },
  { name: 'Kazakhstan', callingCodes: ['76', '77'] },
  { name: 'Virgin Islands (U.S.)', callingCodes: ['1 340'] },
  { name: 'Netherlands', callingCodes: ['31'] },
];

describe('SigninPage', () => {
  let screen: SigninScreen<SigninPage>;

  beforeEach(async () => {
    screen = await buildSigninScreen(SigninPage, { countries: of(COUNTRIES) });
  });

  // Throws when the selector finds nothing, so a changed template fails with the selector's name
  // rather than with a null error.
  function tap(selector: string): Promise<void> {
    const target = screen.el.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`nothing at ${selector}`);
    target.click();
    return screen.settle();
  }

  // Returns once the screen has settled: the login is then open if both checks passed, or a toast
  // has been shown and nothing sent.
  async function signIn(email: string, password: string): Promise<void> {
    await screen.type('email', email);
    await screen.type('password', password);
    // The request stays open until a test answers it.
    void screen.page.requestSignIn();
    await screen.settle();
  }

  describe('sign-in', () => {
    it('a double tap, or Enter and then a tap, signs in once', async () => {
      await screen.type('email', 'rider@example.com');
      await screen.type('password', 'secret');
      void screen.page.requestSignIn();
      // Comes in the same turn as the first call, before the loading overlay has been awaited, so
      // the guard must already hold at that point and not just once the request is out.
      void screen.page.requestSignIn();
      await screen.settle();
      // The login is still unanswered, so the first submission is still running and this one is
      // dropped too.
      void screen.page.requestSignIn();
      await screen.settle();
      expect(screen.client.calls.filter((c) => c.op === 'login')).toHaveLength(1);
    });

    // The rows mark the edges of the test: a last label of two to four letters passes (co, com,
    // info), while one letter (c) and six (museum) fail. Blanks at either end fail as well, so the
    // address is not trimmed before it is tested.
    it.each([
      ['rider@example.com', true],
      ['first.last-name_2@mail.example.co.uk', true],
      ['rider@example.info', true],
      ['a@b.co', true],
      ['rider@example.museum', false],
      ['rider@example.c0m', false],
      ['rider+1@example.com', false],
      ['rider @example.com', false],
      [' rider@example.com', false],
      ['rider@example.com ', false],
      ['rider@examplecom', false],
      ['a@b.c', false],
      ['rïder@example.com', false],
      ['', false],
    ])('the address %j passes the e-mail test: %s', async (email, passes) => {
      await signIn(email, 'secret');
      if (passes) {
        // Comparing the whole list of calls also proves that there was just one and that the
        // address went out as typed.
        expect(screen.client.calls).toEqual([{ op: 'login', body: { email, password: 'secret', role: 'delivery' } }]);
        expect(screen.global.toasts).toEqual([]);
      } else {
        // The check comes before the loading overlay and the request, so a bad address costs no
        // round trip.
        expect(screen.client.calls).toEqual([]);
        expect(screen.global.toasts).toEqual(['Enter valid email address']);
      }
    });

    it('asks for a password but sets no minimum: one character is sent, untrimmed', async () => {
      await signIn('rider@example.com', '');
      expect(screen.global.toasts).toEqual(['Enter password']);
      expect(screen.client.calls).toEqual([]);

      // A single blank is a non-empty string and passes the check for a missing password, which is
      // why it reaches the backend unchanged.
      await signIn('rider@example.com', ' ');
      const sent = screen.client.calls.map((c) => c.body);
      expect(sent).toEqual([{ email: 'rider@example.com', password: ' ', role: 'delivery' }]);
      // toEqual ignores key order and keys set to undefined, so the keys of the body are pinned
      // separately.
      expect(Object.keys(sent[0] as object)).toEqual(['email', 'password', 'role']);
      // Entry 0 is the toast of the first attempt, which stopped there. The overlay is therefore
      // the first thing the second attempt shows.
      expect(screen.global.events[1]).toBe('loading:Loading');
    });

    // The flag may come as a number, a text or a boolean; these three forms all count as verified.
    it.each([[1], ['1'], [true]])('with mobile_verified %j stores user then token, publishes, then opens the tabs', async (flag) => {
      const user = { ...RIDER, mobile_verified: flag };
      await signIn('rider@example.com', 'secret');
      // Started after the submit, so the record holds what the answer causes and nothing from
      // before it.
      const seen = timeline(screen);
      // The timeline notes just the name of the event, so the payload is collected by a second
      // subscriber.
      const published: unknown[] = [];
      screen.events.subscribe('event:user', (payload) => published.push(payload));

      screen.client.answer('login', { user, token: 'bearer-1' });
      await screen.settle();

      // Both values are stored before the event goes out, so a subscriber that reads storage on
      // the event finds the new user and token. The tabs open last for the same reason.
      expect(seen).toEqual(['store key_del_user', 'store key_del_token', 'event:user', 'setRoot tabs']);
      // The user is stored as JSON, the token as the bare string.
      expect(JSON.parse(screen.storage.get('key_del_user')!)).toEqual(user);
      expect(screen.storage.get('key_del_token')).toBe('bearer-1');
      expect(published).toEqual([user]);
      expect(screen.global.events).toEqual(['loading:Loading', 'dismiss']);
    });

    // The counterpart of the table above: the text '0' is truthy in JavaScript, yet it must count
    // as not verified, so a plain truth test on the flag would not do.
    it.each([[0], ['0'], [null], [false], [undefined]])(
      'with mobile_verified %j goes to the code screen with the number and keeps nothing',
      async (flag) => {
        const user: Record<string, unknown> = { ...RIDER, mobile_number: '+15550001' };
        // For undefined the key is left out altogether, which tests an answer without the flag.
        if (flag !== undefined) user['mobile_verified'] = flag;
        await signIn('rider@example.com', 'secret');
        const seen = timeline(screen);

        screen.client.answer('login', { user, token: 'bearer-1' });
        await screen.settle();

        expect(seen).toEqual(['setRoot otp']);
        // The number differs from the one in RIDER, and the user typed none, so it can only come
        // from the answer.
        expect(screen.navigator.calls).toEqual([{ op: 'setRoot', screen: 'otp', params: { phoneNumberFull: '+15550001' } }]);
        // The answer did carry a token, but an unverified number must leave neither it nor the
        // user in storage.
        expect(screen.storage.writes).toEqual([]);
      },
    );

    it.each([
      ['refused credentials', { status: 401, error: { message: 'Unauthenticated.' } }],
      ['a server error', { status: 500, error: null }],
      ['no network', { status: 0, error: null }],
    ])('%s ends in the same alert, after the overlay is gone', async (_what, failure) => {
      await signIn('rider@example.com', 'secret');
      screen.client.fail('login', failure);
      await screen.settle();

      // The overlay is dismissed before the alert is presented; in the other order the alert could
      // sit beneath it. The status plays no part in the text.
      expect(screen.global.events).toEqual(['loading:Loading', 'dismiss', 'alert:Unable to authorise with provided credentials']);
      expect(screen.storage.writes).toEqual([]);
      expect(screen.navigator.calls).toEqual([]);
      expect(screen.logger.tags()).toEqual(['login']);
    });

    // These answers arrive as successes. answerOf throws on them inside the same try block, so
    // they take the path of a failed request. The first row has a verified user, so without that
    // check it would go on to enter the app.
    it.each([
      ['no token', { user: { ...RIDER, mobile_verified: 1 } }],
      ['no user', { token: 'bearer-1' }],
      ['nothing', null],
    ])('an answer with %s counts as a failure and stores nothing', async (_what, answer) => {
      await signIn('rider@example.com', 'secret');
      screen.client.answer('login', answer);
      await screen.settle();

      expect(screen.global.alerts).toEqual(['Unable to authorise with provided credentials']);
      expect(screen.storage.writes).toEqual([]);
      expect(screen.navigator.calls).toEqual([]);
    });

    it('the show/hide control switches type and icon in step, and is named for the password', async () => {
      const control = () => screen.el.querySelector<HTMLElement>('.show-hide')!;
      // Type and icon are two separate signals, so all three values are read afresh after each tap
      // to catch one changing without the others.
      const state = () => [
        (screen.el.querySelector('ion-input[name="password"]') as HTMLElement & { type: string }).type,
        (control().querySelector('ion-icon') as HTMLElement & { name?: string }).name,
        control().getAttribute('aria-pressed'),
      ];
      expect(control().getAttribute('aria-label')).toBe('Password');
      expect(state()).toEqual(['password', 'eye-off', 'false']);
      await tap('.show-hide');
      expect(state()).toEqual(['text', 'eye', 'true']);
      await tap('.show-hide');
      expect(state()).toEqual(['password', 'eye-off', 'false']);
    });

    it('the link pushes the reset screen over this one', async () => {
      await tap('.forgot');
      // A push, unlike the setRoot used after signing in, keeps this screen beneath the new one.
      expect(screen.navigator.calls).toEqual([{ op: 'push', screen: 'forgotpassword', params: undefined }]);
    });
  });

  describe('segments', () => {
    it('shows one form at a time, and both keep what was typed across switches', async () => {
      await screen.type('email', 'kept@example.com');
      screen.page.login.set('register');
      await screen.settle();
      // The hidden form is gone from the DOM, not merely invisible. What was typed survives
      // because it lives in the page's request objects, and the rebuilt inputs are filled from
      // them.
      expect(screen.el.querySelector('form.signin')).toBeNull();
      await screen.type('name', 'Ria');

      screen.page.login.set('signin');
      await screen.settle();
      expect(screen.el.querySelector('form.register')).toBeNull();
      expect((screen.el.querySelector('ion-input[name="email"]') as HTMLElement & { value: string }).value).toBe('kept@example.com');

      screen.page.login.set('register');
      await screen.settle();
      expect((screen.el.querySelector('ion-input[name="name"]') as HTMLElement & { value: string }).value).toBe('Ria');
    });
  });

  describe('countries', () => {
    // The value is the chosen country record, not a text, hence unknown.
    type Valued = HTMLElement & { value: unknown };
    const optionsOf = () => Array.from(screen.el.querySelectorAll<Valued>('ion-select-option'));
    const nameOf = (option: Element) => option.textContent?.trim() ?? '';

    // Switches to the register form first, because the select is part of it. A test has to call
    // this before choose, which throws if it finds no select.
    async function options(): Promise<string[]> {
      screen.page.login.set('register');
      await screen.settle();
      return optionsOf().map(nameOf);
    }

    /** Picks the option named so, as the select reports a rider's choice; gives the names the select then shows. */
    async function choose(name: string): Promise<string[]> {
      const select = screen.el.querySelector<Valued>('ion-select');
      const option = optionsOf().find((o) => nameOf(o) === name);
      if (!select || !option) throw new Error(`no option ${name}`);
      select.value = option.value;
      // Setting the value from code stands in for the rider's choice, so the event that tells the
      // page about it is sent by hand.
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: option.value } }));
      await screen.settle();
      // The select shows the text of each option whose value is its own.
      return optionsOf()
        .filter((o) => o.value === select.value)
        .map(nameOf);
    }

    it('offers every record in file order; choosing one takes its first calling code only', async () => {
      expect(await options()).toEqual(['Bouvet Island', 'Kazakhstan', 'Virgin Islands (U.S.)', 'Netherlands']);
      const codes: Array<[string, string | null]> = [];
      // Bouvet Island comes last, so its '' has to replace '31'. The code starts as null, and ''
      // shows that a record was chosen that has no code.
      for (const name of ['Kazakhstan', 'Virgin Islands (U.S.)', 'Netherlands', 'Bouvet Island']) {
        await choose(name);
        codes.push([name, screen.page.countryCode]);
      }
      expect(codes).toEqual([
        ['Kazakhstan', '76'],
        ['Virgin Islands (U.S.)', '1 340'],
        ['Netherlands', '31'],
        ['Bouvet Island', ''],
      ]);
    });

    describe('that share a calling code', () => {
      const UK = 'United Kingdom of Great Britain and Northern Ireland';
      const SHARED = [
        { name: 'Canada', callingCodes: ['1'] },
        { name: 'Guernsey', callingCodes: ['44'] },
        { name: 'Isle of Man', callingCodes: ['44'] },
        { name: 'Mayotte', callingCodes: ['262'] },
        { name: 'Réunion', callingCodes: ['262'] },
        { name: UK, callingCodes: ['44'] },
        { name: 'United States of America', callingCodes: ['1'] },
      ];

      beforeEach(async () => {
        // The outer beforeEach has already built a screen with the other list. The testing module
        // must be reset before a second one can be configured.
        TestBed.resetTestingModule();
        screen = await buildSigninScreen(SigninPage, { countries: of(SHARED) });
        await options();
      });

      it.each([
        ['United States of America', '1'],
        ['Canada', '1'],
        [UK, '44'],
        ['Isle of Man', '44'],
        ['Réunion', '262'],
      ])('choosing %s shows it, not another country of code %s, and registers with that code', async (name, code) => {
        // Another country of the same code first, so that a choice by code alone would keep showing it.
        await choose(SHARED.find((c) => c.callingCodes[0] === code && c.name !== name)?.name ?? '');
        // Exactly one name may come back. If the options held codes instead of records, choosing
        // the United States of America would give Canada as well, since both would have the value
        // '1'.
        expect(await choose(name)).toEqual([name]);
        expect(screen.page.countryCode).toBe(code);

        // The country code is deliberately not set here: it has to come from the choice made
        // above.
        Object.assign(screen.page.signUpRequest, { name: 'Ria', email: 'ria@example.com', password: 'secret6' });
        screen.page.passwordConfirm = 'secret6';
        screen.page.phoneNumber = '7700 900';
        screen.page.validateSignupForm();
        await screen.settle();
        const alert = screen.alerts.created[0];
        // For code 44 the header reads +447700 900, wrapped in the two invisible direction marks.
        // The request below must carry the same number without those marks.
        expect(alert.options.header).toBe(`\u2066+${code}7700 900\u2069`);
        await alert.tap('Yes');
        await screen.settle();
        expect(screen.client.calls.map((c) => (c.body as SignUpRequest).mobile_number)).toEqual([`+${code}7700 900`]);
      });
    });

    it('a list that cannot be read leaves the select empty and is only logged', async () => {
      TestBed.resetTestingModule();
      screen = await buildSigninScreen(SigninPage, { countries: throwError(() => ({ status: 404, error: null })) });
      // The failure is caught and the list stays an empty array, so the form still renders. No
      // toast or alert appears, because the rider may only want to sign in.
      expect(await options()).toEqual([]);
      expect(screen.logger.tags()).toEqual(['getCountries']);
      expect(screen.global.events).toEqual([]);
    });
  });

  describe('registration', () => {
    // Passes all six checks, so a test changes just the fields it is about. The leading zero and
    // the blank in the phone number show that it is sent as typed.
    const VALID = { name: 'Ria', email: 'ria@example.com', password: 'secret6', confirm: 'secret6', code: '31', phone: '0612 34' };
    type Form = typeof VALID;

    // Writes the page's fields directly, past the inputs. The code is set without choosing a
    // record, which is enough because the checks read countryCode and not country.
    function fill(form: Form): void {
      Object.assign(screen.page.signUpRequest, { name: form.name, email: form.email, password: form.password });
      screen.page.passwordConfirm = form.confirm;
      screen.page.countryCode = form.code;
      screen.page.phoneNumber = form.phone;
    }

    // Each row also breaks every later check, so the toast names the first check in order that fails.
    it.each<[string, Partial<Form>]>([
      ['Enter valid name', { name: '', email: 'x', password: '1', confirm: '2', code: '', phone: '' }],
      ['Enter valid email address', { email: 'ria@example', password: '1', confirm: '2', code: '', phone: '' }],
      ['Enter at least 6 character password', { password: '12345', confirm: '2', code: '', phone: '' }],
      ['The passwords do not match', { confirm: 'secret7', code: '', phone: '' }],
      ['Select country', { code: '', phone: '' }],
      ['Enter phone number', { phone: '' }],
    ])('stops at "%s"', async (toast, broken) => {
      fill({ ...VALID, ...broken });
      // Returns nothing and starts the toast or the alert without waiting for it, so the screen
      // has to settle before either can be read.
      screen.page.validateSignupForm();
      await screen.settle();
      expect(screen.global.toasts).toEqual([toast]);
      expect(screen.alerts.created).toEqual([]);
      expect(screen.client.calls).toEqual([]);
    });

    // These are the near sides of two limits: the name is only tested for being non-empty, and six
    // characters is the shortest password allowed, with five refused in the table above. The
    // confirmation changes along with the password, or the comparison would fail first.
    it.each<[string, Partial<Form>]>([
      ['a name of blanks', { name: '   ' }],
      ['a password of exactly six characters', { password: '123456', confirm: '123456' }],
    ])('accepts %s and asks to confirm the number', async (_what, change) => {
      fill({ ...VALID, ...change });
      screen.page.validateSignupForm();
      await screen.settle();
      expect(screen.global.toasts).toEqual([]);
      expect(screen.alerts.created).toHaveLength(1);
    });

    // The check tests the code for truth, so '' from a chosen record and null from no choice end
    // in the same toast.
    it('choosing a record with an empty code counts as choosing no country', async () => {
      fill({ ...VALID, code: COUNTRIES[0].callingCodes[0] });
      screen.page.validateSignupForm();
      await screen.settle();
      expect(screen.global.toasts).toEqual(['Select country']);
    });

    // Gives the alert still open, for the test to tap. The form must pass every check, or no alert
    // exists and the result is undefined.
    async function confirmAlert(form: Form) {
      fill(form);
      screen.page.validateSignupForm();
      await screen.settle();
      return screen.alerts.created[0];
    }

    it('asks about the full number built as typed; No sends nothing', async () => {
      const alert = await confirmAlert({ ...VALID, code: '1 340', phone: '0612 34' });
      // "+", "1 340" and "0612 34" are joined with nothing between them and no blank removed,
      // giving +1 3400612 34.
      expect(alert.options.header).toBe('\u2066+1 3400612 34\u2069');
      expect(alert.options.message).toBe('Continue using this phone number for OTP verification?');
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['No', 'cancel'],
        ['Yes', undefined],
      ]);

      await alert.tap('No');
      await screen.settle();
      expect(screen.client.calls).toEqual([]);
      // The number is copied into the request by the handler of Yes, so after No it still has its
      // initial empty value.
      expect(screen.page.signUpRequest.mobile_number).toBe('');
    });

    it('Yes registers with the full number, then opens the code screen with the number the backend holds', async () => {
      const alert = await confirmAlert({ ...VALID, code: '76' });
      await alert.tap('Yes');
      await screen.settle();

      const body = screen.client.calls[0].body as SignUpRequest;
      expect(screen.client.calls.map((c) => c.op)).toEqual(['signUp']);
      // Code 76 and phone "0612 34" give +760612 34. The confirmation password is compared on the
      // page and is not part of the body.
      expect(body).toEqual({ name: 'Ria', email: 'ria@example.com', password: 'secret6', mobile_number: '+760612 34', role: 'delivery' });
      expect(Object.keys(body)).toEqual(['name', 'email', 'password', 'mobile_number', 'role']);

      const seen = timeline(screen);
      // The number differs from the one sent, to show which of the two is passed on. The verified
      // flag and the token are there to show that they change nothing: a registration goes to the
      // code screen and stores neither.
      screen.client.answer('signUp', { user: { ...RIDER, mobile_number: '+76061234', mobile_verified: 1 }, token: 'bearer-2' });
      await screen.settle();

      expect(seen).toEqual(['setRoot otp']);
      expect(screen.navigator.calls[0].params).toEqual({ phoneNumberFull: '+76061234' });
      expect(screen.storage.writes).toEqual([]);
      expect(screen.global.events).toEqual(['loading:Signing up', 'dismiss']);
    });

    it('a refused registration shows the backend message after the overlay is gone', async () => {
      const alert = await confirmAlert(VALID);
      await alert.tap('Yes');
      await screen.settle();
      // The body maps each field to a list of messages, and the first e-mail message becomes the
      // alert text.
      screen.client.fail('signUp', { status: 422, error: { errors: { email: ['The email has already been taken.'] } } });
      await screen.settle();

      expect(screen.global.events).toEqual(['loading:Signing up', 'dismiss', 'alert:The email has already been taken.']);
      expect(screen.navigator.calls).toEqual([]);
    });

    it('a failure that names no known field shows the generic text', async () => {
      const alert = await confirmAlert(VALID);
      await alert.tap('Yes');
      await screen.settle();
      // The name field is not among those signUpErrorText reads, so it gives null and the page
      // falls back to its own text.
      screen.client.fail('signUp', { status: 422, error: { errors: { name: ['Too long'] } } });
      await screen.settle();
      expect(screen.global.alerts).toEqual(['Unable to authorise with provided credentials']);
    });
  });
});

describe('signUpErrorText', () => {
  // Two e-mail messages, so that the first row shows the first being taken and not the two joined.
  const all = { email: ['E1', 'E2'], password: ['P1'], mobile_number: ['M1'] };
  // Each of the first three rows drops the field that won in the row before, which walks through
  // the order of e-mail, password and mobile number. The row with a bare text matters because
  // indexing 'E1' would give 'E', so the value must be checked to be a list.
  it.each<[string, unknown, string | null]>([
    ['e-mail first', { errors: all }, 'E1'],
    ['then the password', { errors: { password: ['P1'], mobile_number: ['M1'], name: ['N1'] } }, 'P1'],
    ['then the mobile number', { errors: { mobile_number: ['M1'], name: ['N1'] } }, 'M1'],
    ['an empty e-mail list passes on', { errors: { email: [], password: ['P1'] } }, 'P1'],
    ['only other fields', { errors: { name: ['N1'] } }, null],
    ['no errors member', { message: 'The given data was invalid.' }, null],
    ['errors that are not an object', { errors: 'bad' }, null],
    ['a message that is not a list', { errors: { email: 'E1' } }, null],
    ['no body', null, null],
    ['a text body', '<html>502</html>', null],
  ])('%s', (_what, body, expected) => {
    expect(signUpErrorText({ status: 422, error: body })).toBe(expected);
  });

  // The page calls this from its catch block with whatever was thrown, after the overlay is gone.
  // If it threw on such a value, the rider would see no alert at all.
  it('reads nothing from a failure that is not a request failure', () => {
    expect(signUpErrorText(undefined)).toBeNull();
    expect(signUpErrorText(new Error('boom'))).toBeNull();
  });
});
