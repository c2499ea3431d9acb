/*
 * Checks how LivePositionFirebase names its node, writes to it and signs in and out, with
 * recorders in place of the Firebase SDK. A subclass overrides the two SDK loaders to return the
 * recorders and count the loads, while a stub of mocks replaces FirebaseWeb. setup() wires both
 * through TestBed, so a case can compare the SDK calls with the FirebaseWeb methods that were used
 * to reach them.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FirebaseWeb } from './firebase.web';
import { LiveWriteRefused } from './live-position';
import { LivePositionFirebase, livePositionPath } from './live-position.firebase';

/** The SDK's ref/set, recorded; `failSet` makes the write reject with the SDK's own error. */
class RecordingSdk {
  readonly sets: Array<{ path: string; value: unknown }> = [];
  failSet: { code: string } | null = null;
  ref = (db: unknown, path: string) => ({ db, path });
  set = async (ref: { path: string }, value: unknown) => {
    // Object.assign copies the code onto the error, and write() decides by that code, not by the
    // text. With PERMISSION_DENIED on order 3 the message reads "permission_denied at /zafrel/3".
    if (this.failSet) throw Object.assign(new Error(`${this.failSet.code.toLowerCase()} at /${ref.path}`), this.failSet);
    this.sets.push({ path: ref.path, value });
  };
}

/** The auth SDK's two calls, recorded with the Auth instance they were given. */
class RecordingAuthSdk {
  readonly calls: Array<[string, unknown, string?]> = [];
  /**
   * void drops the new length that push returns, so the promise resolves with undefined.
   */
  signInWithCustomToken = async (auth: unknown, token: string) => void this.calls.push(['signIn', auth, token]);
  signOut = async (auth: unknown) => void this.calls.push(['signOut', auth]);
}

@Injectable()
class TestLivePosition extends LivePositionFirebase {
  /**
   * Counts both loaders together, so 0 proves that neither SDK module was asked for.
   */
  loads = 0;
  readonly fakeSdk = new RecordingSdk();
  readonly fakeAuth = new RecordingAuthSdk();
  protected override databaseSdk(): Promise<any> {
    this.loads++;
    return Promise.resolve(this.fakeSdk);
  }
  protected override authSdk(): Promise<any> {
    this.loads++;
    return Promise.resolve(this.fakeAuth);
  }
}

const LIVE_AUTH = { name: 'live auth' };

function setup(database: () => Promise<unknown> = async () => ({ name: 'db' })) {
  // auth and database are here only so that a case can assert they stay unused; the live
  // connection must not touch the phone sign-in's app.
  const firebase = { liveDatabase: vi.fn(database), liveAuth: vi.fn(async () => LIVE_AUTH), auth: vi.fn(), database: vi.fn() };
  TestBed.configureTestingModule({ providers: [TestLivePosition, { provide: FirebaseWeb, useValue: firebase }] });
  return { live: TestBed.inject(TestLivePosition), firebase };
}

describe('live position node', () => {
  it.each([
    [42, 'zafrel/42'],
    [0, 'zafrel/0'],
    ['42', 'zafrel/42'],
    [4.5, null],
    [-1, null],
    [2 ** 53, null],
    [NaN, null],
    ['42/../../users', null],
    ['4.5', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('order id %j names %j', (id, path) => {
    // The text '42' is all digits and becomes the number 42, while '4.5' stays a string and is
    // refused. 2 ** 53 is one above the largest safe integer, where neighbouring ids would no
    // longer be distinct.
    expect(livePositionPath(id)).toBe(path);
  });

  it('replaces the node of the order with the two position texts only', async () => {
    const { live } = setup();
    // The cast lets an extra property past the type check; write() builds a new value from lat and
    // lng, so it never reaches the node.
    await live.write(7, { lat: '45.1', lng: '0.0000001', extra: 'x' } as never);
    expect(live.fakeSdk.sets).toEqual([{ path: 'zafrel/7', value: { lat: '45.1', lng: '0.0000001' } }]);
  });

  it('loads nothing and writes nothing for an id that is not a whole number', async () => {
    const { live, firebase } = setup();
    await expect(live.write('7/extra' as never, { lat: '1', lng: '2' })).rejects.toThrow(/not a whole number/);
    // The path is worked out before the database and the SDK are requested, so a bad id costs no
    // load.
    expect(live.loads).toBe(0);
    expect(firebase.liveDatabase).not.toHaveBeenCalled();
    expect(live.fakeSdk.sets).toEqual([]);
  });

  it.each([
    ['the rules refuse it', async () => ({}), { code: 'PERMISSION_DENIED' }, LiveWriteRefused],
    ['the server is unavailable', async () => ({}), { code: 'UNAVAILABLE' }, Error],
    ['the database cannot be opened', () => Promise.reject(new Error('offline')), null, Error],
  ])('a write fails when %s, and only a refusal by the rules is told apart', async (_what, database, failSet, kind) => {
    const { live } = setup(database);
    live.fakeSdk.failSet = failSet;
    // Turns the rejection into a value to inspect. A write that succeeded would give undefined and
    // fail the instance check below.
    const failure = await live.write(3, { lat: '1', lng: '2' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // LiveWriteRefused is itself an Error, so the check above would also accept it in the rows
    // that expect a plain Error; this one tells them apart.
    expect(failure instanceof LiveWriteRefused).toBe(kind === LiveWriteRefused);
    expect(live.fakeSdk.sets).toEqual([]);
  });
});

describe('live position sign-in', () => {
  it("signs in, writes and signs out on the live app, never on the phone sign-in's", async () => {
    const { live, firebase } = setup();
    await live.signIn('custom-1');
    await live.signOut();
    // Succeeds after the sign-out because the recorder applies no database rules; only the route
    // to the live database matters here.
    await live.write(1, { lat: '1', lng: '2' });
    expect(live.fakeAuth.calls).toEqual([
      ['signIn', LIVE_AUTH, 'custom-1'],
      ['signOut', LIVE_AUTH],
    ]);
    expect(firebase.liveDatabase).toHaveBeenCalled();
    expect(firebase.auth).not.toHaveBeenCalled();
    expect(firebase.database).not.toHaveBeenCalled();
  });

  it('a sign-out without a sign-in before it loads nothing and calls nothing', async () => {
    const { live, firebase } = setup();
    await live.signOut();
    expect(live.loads).toBe(0);
    expect(firebase.liveAuth).not.toHaveBeenCalled();
    await live.signIn('custom-1');
    await live.signOut();
    await live.signOut();
    // Three sign-outs lead to one SDK call: the first finds no sign-in, the second clears the flag
    // that signIn() set, and the third finds it cleared.
    expect(live.fakeAuth.calls.filter(([op]) => op === 'signOut')).toHaveLength(1);
  });
});
