/*
 * Runs LivePositions against a fake database that records sign-ins, writes and sign-outs in order,
 * and a scripted token route. The path under test goes from a published position to a token, a
 * sign-in for that order and then the write, with end() signing out. The tests do not wait on
 * publish() itself; they let pending promises run and then compare the recorded steps, the number
 * of token requests and the logged tags. Because the steps are compared as ordered lists, an extra
 * or misplaced sign-in fails a test as surely as a lost write.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import type { LiveToken, RequestFailure } from '../core/records';
import { LivePositionAdapter } from '../platform/live-position';
import { FakeLivePosition } from '../platform/live-position.fake';
import { LivePositions } from './live-positions';

const HERE = { lat: '52.37', lng: '4.89' };

/** The backend's token route: each call is answered by the next entry, a token for an order or a failure. */
function tokenRoute(...answers: Array<number | RequestFailure>) {
  const asked: number[] = [];
  const source = vi.fn(async (): Promise<LiveToken> => {
    asked.push(asked.length);
    // Answers are used up in turn until one is left, and that one repeats. tokenRoute(9, 7)
    // answers 9 once and then 7 each time; tokenRoute(7) keeps answering 7.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    // The number becomes both the token's text and its order, whatever order was published. That
    // is how a token for the wrong order is scripted.
    if (typeof next === 'number') return { token: `token-for-${next}`, order_id: next, expires_in: 3600 };
    throw next;
  });
  return source;
}

describe('LivePositions', () => {
  let database: FakeLivePosition;
  let logger: RecordingLogger;
  let live: LivePositions;

  const settle = async () => {
    // Thirty microtask turns let a chain of already resolved promises run out. Timers do not
    // advance here, so work waiting on one would still be pending.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };

  beforeEach(() => {
    database = new FakeLivePosition();
    logger = new RecordingLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: LivePositionAdapter, useValue: database },
        { provide: Logger, useValue: logger },
      ],
    });
    // A new instance for each test, so a sign-in or a missing route remembered in one does not
    // reach the next.
    live = TestBed.inject(LivePositions);
  });

  describe('signing in', () => {
    it('fetches a token and signs in before the first write of an order, then writes without asking again', async () => {
      const tokens = tokenRoute(7);
      live.publish(7, HERE, tokens);
      await settle();
      live.publish(7, { lat: '52.38', lng: '4.9' }, tokens);
      await settle();
      expect(tokens).toHaveBeenCalledTimes(1);
      // The sign-in stands before both writes and appears once: the second position for order 7
      // goes out on the first one's sign-in.
      expect(database.steps).toEqual(['signIn token-for-7', 'write 7', 'write 7']);
      expect(database.writes.map((w) => w.point)).toEqual([HERE, { lat: '52.38', lng: '4.9' }]);
    });

    it('signs in anew for the next order', async () => {
      const tokens = tokenRoute(7, 8);
      live.publish(7, HERE, tokens);
      await settle();
      live.publish(8, HERE, tokens);
      await settle();
      expect(database.steps).toEqual(['signIn token-for-7', 'write 7', 'signIn token-for-8', 'write 8']);
    });

    it('two ticks in flight before the sign-in has finished share one token and one sign-in', async () => {
      const tokens = tokenRoute(7);
      // Keeps the first sign-in pending, so the second position arrives while there is neither a
      // finished sign-in nor a write.
      database.holdSignIns = true;
      live.publish(7, HERE, tokens);
      await settle();
      live.publish(7, HERE, tokens);
      await settle();
      // A single release lets both waiting writes through, which shows they were waiting on the
      // same sign-in.
      database.finishSignIn();
      await settle();
      expect(tokens).toHaveBeenCalledTimes(1);
      expect(database.steps).toEqual(['signIn token-for-7', 'write 7', 'write 7']);
    });

    it.each([
      ['409, no started delivery', { status: 409, error: { message: 'There is no started delivery' } }],
      ['503, tokens cannot be minted', { status: 503, error: { message: 'not available' } }],
      ['no answer at all', { status: 0, error: null }],
      ['a token for another order', 9],
    ])('writes nothing when the token route answers %s, logs it, and asks again at the next tick', async (_what, answer) => {
      // The bad answer comes first and a good token for order 7 second. In the last row the first
      // token is for order 9 while order 7 is being published.
      const tokens = tokenRoute(answer as number | RequestFailure, 7);
      live.publish(7, HERE, tokens);
      await settle();
      // Only writes are looked at, so the rows leave open whether a sign-in was attempted.
      expect(database.steps.filter((s) => s.startsWith('write'))).toEqual([]);
      expect(logger.tags()).toEqual(['liveToken']);
      live.publish(7, HERE, tokens);
      await settle();
      // The second position gets through, so the failure was not remembered against the order.
      expect(database.writes).toHaveLength(1);
    });
  });

  describe('a refused write', () => {
    it('gets one new token and is tried once more', async () => {
      const tokens = tokenRoute(7);
      live.publish(7, HERE, tokens);
      await settle();
      // Set after the first position has settled, so the refusal hits the second write and not the
      // one that follows the first sign-in.
      database.refuseNext = 1;
      live.publish(7, { lat: '1', lng: '2' }, tokens);
      await settle();
      expect(tokens).toHaveBeenCalledTimes(2);
      // The first two steps belong to the earlier position. A refused write is listed among the
      // steps but not in `writes`, so "write 7" appears twice here for one stored point.
      expect(database.steps.slice(2)).toEqual(['write 7', 'signIn token-for-7', 'write 7']);
      expect(database.writes.map((w) => w.point)).toEqual([HERE, { lat: '1', lng: '2' }]);
      expect(logger.tags()).toEqual([]);
    });

    it('refused again is logged, and not tried a third time', async () => {
      const tokens = tokenRoute(7);
      // Refuses the first write and its retry. Two sign-ins and two write attempts follow, nothing
      // is stored, and a single failure is logged.
      database.refuseNext = 2;
      live.publish(7, HERE, tokens);
      await settle();
      expect(database.steps).toEqual(['signIn token-for-7', 'write 7', 'signIn token-for-7', 'write 7']);
      expect(database.writes).toEqual([]);
      expect(logger.tags()).toEqual(['livePosition']);
    });
  });

  describe('a backend without the token route', () => {
    it('answering 404 gets writes without a sign-in, for the rest of the run', async () => {
      const tokens = tokenRoute({ status: 404, error: { message: 'Not Found' } });
      // Makes the fake accept writes without a sign-in. The test after this one leaves it unset,
      // and there the same write is refused.
      database.open = true;
      live.publish(7, HERE, tokens);
      await settle();
      live.publish(8, HERE, tokens);
      // Ending in between shows that the missing route is remembered past a sign-out: order 9 is
      // written without a second token request.
      await live.end();
      live.publish(9, HERE, tokens);
      await settle();
      expect(tokens).toHaveBeenCalledTimes(1);
      // Sign-outs are filtered out, so the test does not settle whether end() signs out when there
      // was no sign-in.
      expect(database.steps.filter((s) => s !== 'signOut')).toEqual(['write 7', 'write 8', 'write 9']);
      expect(logger.tags()).toEqual([]);
    });

    it('a refusal then is only logged: no token can help', async () => {
      const tokens = tokenRoute({ status: 404, error: null });
      live.publish(7, HERE, tokens);
      await settle();
      expect(tokens).toHaveBeenCalledTimes(1);
      // One write and no sign-in: the retry with a new token is left out when the route is known
      // to be missing.
      expect(database.steps).toEqual(['write 7']);
      expect(logger.tags()).toEqual(['livePosition']);
    });
  });

  describe('ending', () => {
    it('signs out, and the next write of the same order signs in again', async () => {
      const tokens = tokenRoute(7);
      live.publish(7, HERE, tokens);
      await settle();
      await live.end();
      expect(database.signedFor).toBeNull();
      live.publish(7, HERE, tokens);
      await settle();
      expect(database.steps).toEqual(['signIn token-for-7', 'write 7', 'signOut', 'signIn token-for-7', 'write 7']);
    });

    it('an end while the token is on its way leaves no sign-in and no write behind', async () => {
      let answer!: (token: LiveToken) => void;
      // `answer` is filled in only when the token is asked for, so the settle() after publish has
      // to run before the test can call it.
      const tokens = () => new Promise<LiveToken>((resolve) => (answer = resolve));
      live.publish(7, HERE, tokens);
      await settle();
      await live.end();
      // The token arrives after the end. The only step is the sign-out from end() itself, so the
      // late token was dropped before it reached the database.
      answer({ token: 'token-for-7', order_id: 7, expires_in: 3600 });
      await settle();
      expect(database.steps).toEqual(['signOut']);
      expect(database.signedFor).toBeNull();
    });

    it('an end while the sign-in is under way signs out again once it has finished, and writes nothing', async () => {
      database.holdSignIns = true;
      live.publish(7, HERE, tokenRoute(7));
      await settle();
      // The held sign-in has already begun and cannot be taken back, so this sign-out is recorded
      // before the sign-in finishes.
      await live.end();
      database.finishSignIn();
      await settle();
      // The first sign-out comes from end(). Finishing the sign-in afterwards would leave the
      // database signed in for order 7, so a second one has to follow.
      expect(database.steps).toEqual(['signIn token-for-7', 'signOut', 'signOut']);
      expect(database.signedFor).toBeNull();
      expect(database.writes).toEqual([]);
    });
  });
});
