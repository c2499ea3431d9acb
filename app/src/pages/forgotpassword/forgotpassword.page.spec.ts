/*
 * Drives the password reset screen through its DOM and reads the outcome from fakes that record
 * toasts and loading events, backend calls, navigation and log entries. A backend request stays
 * open until the test answers or fails it, so a test can look at the screen while it waits and
 * again afterwards. Every test starts on a freshly built screen, and the language test throws that
 * one away to build its own.
 */
import { TestBed } from '@angular/core/testing';
import { buildSigninScreen, type SigninScreen } from '../signin/signin-testing';
import { ForgotPasswordPage } from './forgotpassword.page';

describe('ForgotPasswordPage', () => {
  let screen: SigninScreen<ForgotPasswordPage>;

  /** Opens the screen and waits a frame: the toolkit's button draws the translated name it is given in one. */
  async function open(lang?: string): Promise<void> {
    screen = await buildSigninScreen(ForgotPasswordPage, { lang });
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }

  // The arrow keeps the hook's own argument from arriving as lang.
  beforeEach(() => open());

  async function request(email: string): Promise<void> {
    await screen.type('email', email);
    screen.el.querySelector<HTMLElement>('.send')!.click();
    await screen.settle();
  }

  it('shows the three lines of help and an input labelled for the address', () => {
    expect(screen.text('.intro')).toBe("Don't worry ! Just fill in your Registered mail id and we'll help you reset your password");
    const input = screen.el.querySelector('ion-input[name="email"]') as HTMLElement & { label: string; type: string };
    // Type text matters for sending the address as typed: browsers strip blanks around the value
    // of an email input.
    expect([input.label, input.type]).toEqual(['Enter your mail Address', 'text']);
  });

  it.each([
    ['an address followed by a blank', 'rider@example.com '],
    ['an address after a blank', ' rider@example.com'],
    ['no address', ''],
    ['a five-letter ending', 'rider@example.museum'],
  ])('%s is refused before anything is sent, and the screen stays', async (_what, email) => {
    await request(email);
    // The toast is the only event because the check returns before the loading notice is raised.
    expect(screen.global.events).toEqual(['toast:Enter valid email address']);
    expect(screen.client.calls).toEqual([]);
    expect(screen.navigator.calls).toEqual([]);
  });

  it('sends the address as typed and closes with "Check your mail." on an answer', async () => {
    await request('Rider.Name@mail.example.org');
    expect(screen.client.calls).toEqual([{ op: 'forgetPassword', body: { email: 'Rider.Name@mail.example.org' } }]);
    // The request is still unanswered here, so an early close would show up as a pop.
    expect(screen.navigator.calls).toEqual([]);

    screen.client.answer('forgetPassword', { message: 'sent' });
    await screen.settle();
    expect(screen.global.events).toEqual(['loading:Requesting password reset', 'dismiss', 'toast:Check your mail.']);
    expect(screen.navigator.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([
    ['an unknown address', { status: 404, error: { message: 'not found' } }],
    ['no network', { status: 0, error: null }],
  ])('%s closes the screen without a message', async (_what, failure) => {
    await request('rider@example.com');
    screen.client.fail('forgetPassword', failure);
    await screen.settle();
    // Failure shares the loading and dismiss steps with success; only the missing toast and the
    // log entry tell them apart.
    expect(screen.global.events).toEqual(['loading:Requesting password reset', 'dismiss']);
    expect(screen.navigator.calls).toEqual([{ op: 'pop' }]);
    expect(screen.logger.tags()).toEqual(['forgetPassword']);
  });

  it('the back control closes the screen and sends nothing', async () => {
    await screen.type('email', 'rider@example.com');
    const back = screen.el.querySelector<HTMLElement>('.back')!;
    // The toolkit hands the name on to the button inside it.
    expect(back.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Back');
    back.click();
    await screen.settle();
    expect(screen.navigator.calls).toEqual([{ op: 'pop' }]);
    expect(screen.client.calls).toEqual([]);
  });

  it('names the back control in the language the app shows', async () => {
    // The hook has already built a screen in the default language, and TestBed refuses new
    // providers once it is instantiated, so it is reset first.
    TestBed.resetTestingModule();
    await open('fr');
    const back = screen.el.querySelector<HTMLElement>('.back')!;
    expect(back.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Retour');
  });
});
