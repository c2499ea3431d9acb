/*
 * Tests the reading of the position tree and the life of the listener on it. positionsOf is called
 * directly with raw values. LivePositions runs as a subclass whose Firebase SDKs are fakes that
 * record sign-ins, sign-outs, paths and listeners, so a test plays the database by calling a
 * recorded listener's next or fail. The backend's token call is faked too and hands out a new
 * token each time.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FirebaseWeb } from '@rider/app/platform/firebase.web';
import { LivePositions, positionsOf } from './live-positions';
import { OperatorApi } from './operator-api';

describe('the live position tree', () => {
  it("reads each order's {lat, lng} texts and skips what is not one", () => {
    // Entry 8 has numbers where texts are required, 9 has a latitude beyond 90, abc is not a
    // numeric key, 10 is not an object and 11 lacks lng. Entry 12 is kept without its extra field,
    // and its zeros count as a real position.
    const positions = positionsOf({
      7: { lat: '37.77', lng: '-122.42' },
      8: { lat: 37.7, lng: -122.4 },
      9: { lat: '95', lng: '0' },
      abc: { lat: '1', lng: '2' },
      10: 'junk',
      11: { lat: '1' },
      12: { lat: '0', lng: '0', extra: 'x' },
    });
    expect([...positions]).toEqual([
      [7, { lat: 37.77, lng: -122.42 }],
      [12, { lat: 0, lng: 0 }],
    ]);
  });

  // An empty array passes the object check but has no entries, so it ends as an empty map as well.
  it.each([null, 'text', 5, []])('reads %j as no positions', (value) => {
    expect(positionsOf(value).size).toBe(0);
  });
});

/**
 * next and fail are the callbacks LivePositions gave to onValue; off is the unsubscribe function
 * it got back.
 */
type Listener = { next: (snapshot: { val(): unknown }) => void; fail: (error: Error) => void; off: () => void };

/**
 * Overriding the two protected SDK loaders keeps the dynamic imports of firebase/auth and
 * firebase/database from running.
 */
@Injectable()
class TestPositions extends LivePositions {
  signIns: string[] = [];
  signOuts = 0;
  listeners: Listener[] = [];
  refs: string[] = [];
  protected override authSdk() {
    return Promise.resolve({
      signInWithCustomToken: async (_auth: unknown, token: string) => {
        this.signIns.push(token);
        return {} as never;
      },
      signOut: async () => {
        this.signOuts++;
      },
    });
  }
  protected override databaseSdk() {
    return Promise.resolve({
      ref: (_db: unknown, path?: string) => {
        this.refs.push(path ?? '');
        return {} as never;
      },
      onValue: ((_query: unknown, next: Listener['next'], fail: Listener['fail']) => {
        // Calling off is merely recorded and does not silence next, so a test can still send a
        // snapshot through a listener that was already dropped.
        const listener = { next, fail, off: vi.fn() };
        this.listeners.push(listener);
        return listener.off;
      }) as never,
    });
  }
}

describe('listening to the live positions', () => {
  let live: TestPositions;
  let tokens: string[];
  let tokenFailure: Error | null;

  beforeEach(() => {
    tokens = ['token-1', 'token-2', 'token-3'];
    tokenFailure = null;
    TestBed.configureTestingModule({
      providers: [
        { provide: LivePositions, useClass: TestPositions },
        { provide: FirebaseWeb, useValue: { auth: async () => ({}), database: async () => ({}) } },
        {
          provide: OperatorApi,
          useValue: {
            // Each call takes the next token, so the recorded sign-ins show whether a retry asked
            // for a new one. tokenFailure is read at call time, which lets a test set it after the
            // set-up.
            liveToken: async () => {
              if (tokenFailure) throw tokenFailure;
              return { token: tokens.shift()!, expires_in: 3600 };
            },
          },
        },
      ],
    });
    live = TestBed.inject(LivePositions) as TestPositions;
  });

  it('signs in with the operator token from the backend, then follows the whole tree', async () => {
    await live.start();
    expect(live.signIns).toEqual(['token-1']);
    expect(live.refs).toEqual(['zafrel']);
    expect(live.state()).toBe('listening');
    // A snapshot carries the whole tree, and each one replaces the map instead of being merged
    // into it.
    live.listeners[0].next({ val: () => ({ 7: { lat: '1.5', lng: '2.5' } }) });
    expect(live.positions().get(7)).toEqual({ lat: 1.5, lng: 2.5 });
    live.listeners[0].next({ val: () => ({ 7: { lat: '1.6', lng: '2.5' } }) });
    expect(live.positions().get(7)).toEqual({ lat: 1.6, lng: 2.5 });
  });

  it('after a refusal, signs in once more with a new token, and says so when that is refused too', async () => {
    await live.start();
    live.listeners[0].fail(new Error('permission_denied'));
    // The retry is started from the error callback and awaited by nobody, so the test has to wait
    // until its listener appears.
    await vi.waitFor(() => expect(live.listeners).toHaveLength(2));
    expect(live.signIns).toEqual(['token-1', 'token-2']);
    expect(live.state()).toBe('listening');
    // The second listener was opened with no retry left, so this refusal sets the state at once
    // and nothing needs to be waited for.
    live.listeners[1].fail(new Error('permission_denied'));
    expect(live.state()).toBe('refused');
    expect(live.problem()).toBe('The live positions were refused: permission_denied');
    expect(live.signIns).toHaveLength(2);
  });

  it('says why when no token can be had', async () => {
    tokenFailure = new Error('Firebase is not set up on the server');
    await live.start();
    // The token call fails before any sign-in, which reads as failed; refused is kept for a
    // listener that the database turned down twice.
    expect(live.state()).toBe('failed');
    expect(live.problem()).toBe('The live positions cannot be read: Firebase is not set up on the server');
    expect(live.listeners).toHaveLength(0);
  });

  it('stops listening and signs out of Firebase when stopped, and ignores what an old listener still sends', async () => {
    await live.start();
    const first = live.listeners[0];
    live.stop();
    expect(first.off).toHaveBeenCalled();
    // stop returns before the sign-out happens, because auth and the SDK are first fetched through
    // promises.
    await vi.waitFor(() => expect(live.signOuts).toBe(1));
    // The first stop already cleared the signed-in flag, so a second one must not sign out again.
    live.stop();
    // stop moved the generation on, so the callback of the old listener finds its number outdated
    // and leaves positions alone.
    first.next({ val: () => ({ 7: { lat: '1', lng: '2' } }) });
    expect(live.positions().size).toBe(0);
    expect(live.state()).toBe('off');
    expect(live.signOuts).toBe(1);
  });

  it('signs out again when stopped while the sign-in was under way', async () => {
    const started = live.start();
    // start has run up to its first await, with the token and SDKs still loading. stop changes the
    // generation, so listen returns before signInWithCustomToken and leaves the state off.
    live.stop();
    await started;
    expect(live.signIns).toHaveLength(0);
    expect(live.listeners).toHaveLength(0);
    expect(live.state()).toBe('off');
  });
});
