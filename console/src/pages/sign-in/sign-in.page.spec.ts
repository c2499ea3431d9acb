/*
 * Checks the sign-in class against a server answer chosen per test and a router that records where
 * it was sent. The Session is the real one, so what it keeps can be read back from it and from
 * sessionStorage. Every test begins signed out, with a notice waiting for the page.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { OperatorApi } from '../../core/operator-api';
import { Session } from '../../core/session';
import { SignInPage } from './sign-in.page';

describe('signing in', () => {
  // Assigned by a test after the page exists; the stub calls it through a closure and so uses the
  // latest value.
  let answer: () => Promise<boolean>;
  let navigated: string[];
  let page: SignInPage;
  let session: Session;

  beforeEach(() => {
    // The storage outlives a test, and the cases below expect it to be empty.
    sessionStorage.clear();
    navigated = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: OperatorApi, useValue: { accepts: () => answer() } },
        {
          provide: Router,
          useValue: {
            navigateByUrl: async (url: string) => {
              navigated.push(url);
              return true;
            },
          },
        },
      ],
    });
    session = TestBed.inject(Session);
    // Has to precede the construction of the page, which copies the notice into its problem just
    // once.
    session.signOut('The server no longer accepts the operator token. Sign in again.');
    page = TestBed.runInInjectionContext(() => new SignInPage());
  });

  const type = (text: string) => {
    (page as unknown as { token: string }).token = text;
  };
  const problem = () => (page as unknown as { problem: () => string | null }).problem();

  it('shows why the last session ended', () => {
    expect(problem()).toBe('The server no longer accepts the operator token. Sign in again.');
  });

  it.each<[string, string, () => Promise<boolean>, string]>([
    ['nothing typed', '   ', async () => true, 'Enter the operator token.'],
    ['a wrong token', 'wrong-token-0123456789', async () => false, 'That operator token is wrong. Check it and try again.'],
    [
      'no server',
      'some-token-0123456789',
      async () => {
        // Status 0 is how Angular reports a request that got no response.
        throw new HttpErrorResponse({ status: 0 });
      },
      'The server cannot be reached. Check the connection and try again.',
    ],
  ])('keeps no token after %s, and says why', async (_case, typed, server, text) => {
    answer = server;
    type(typed);
    await page.signIn();
    expect(problem()).toBe(text);
    expect(session.token()).toBeNull();
    expect(sessionStorage.length).toBe(0);
    expect(navigated).toEqual([]);
  });

  it('keeps a token the server takes, trimmed, and opens the orders', async () => {
    answer = async () => true;
    type(' the-operator-token-0123 ');
    await page.signIn();
    expect(session.token()).toBe('the-operator-token-0123');
    expect(navigated).toEqual(['/orders']);
    expect(problem()).toBeNull();
  });
});
