/*
 * Tests the request limits from two sides: through HTTP routes, by looking at the status, the
 * message and Retry-After, and directly on the counters, with times passed in as plain numbers.
 * Where a group starts its app in beforeAll, its tests share that app's counters and nothing is
 * reset between them. The tests stay apart by taking a new client address, account or counter key
 * each time, the first two built from one running number.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../../src/config.js';
import { databaseCounters, memoryCounters, type Counters } from '../../src/plugins/rate-limit.js';
import { call, count, dialects, makeRider, PASSWORD, startApp, type Harness } from '../helpers/harness.js';

const ADDRESS_MAX = 8;
/**
 * Failures up to this number cost nothing, and the next one still passes but starts the delay.
 * With 3, the fourth failure is followed by a wait of 1 second.
 */
const ACCOUNT_MAX = 3;
const ACCOUNT_WINDOW_MS = 15 * 60_000;
const limits: Partial<Config> = {
  rateLimit: { max: ADDRESS_MAX, windowMs: 60_000 },
  accountLimit: { max: ACCOUNT_MAX, windowMs: ACCOUNT_WINDOW_MS },
};

let seq = 0;
/** A client address of its own for each use, so that tests never share counters by accident. */
const address = () => {
  seq += 1;
  return `198.51.${Math.floor(seq / 250)}.${(seq % 250) + 1}`;
};
const email = () => {
  seq += 1;
  return `nobody-${seq}@test.example`;
};

/** The calls that guess at one account, each with a failing attempt at `account` from `from`. */
type Guess = (app: FastifyInstance, account: string, from: string) => ReturnType<typeof call>;
/**
 * Each row is a test title, a maker of fresh accounts and the guess itself. The maker is a
 * function because every test needs accounts with no failures yet. The sign-in row has to stay
 * first, as the test with two server processes picks it by index.
 */
const routes: [string, () => string, Guess][] = [
  [
    'sign-in',
    email,
    (app, account, from) =>
      call(app, {
        method: 'POST',
        url: '/api/login',
        remoteAddress: from,
        payload: { email: account, password: 'wrong-password', role: 'delivery' },
      }),
  ],
  [
    'mobile verification',
    () => {
      seq += 1;
      // Padding keeps the length of the number fixed: 12 becomes +18880000012.
      return `+1888${String(seq).padStart(7, '0')}`;
    },
    (app, account, from) =>
      call(app, {
        method: 'POST',
        url: '/api/verify-mobile',
        remoteAddress: from,
        payload: { mobile_number: account, token: 'forged-id-token' },
      }),
  ],
  [
    'reset request',
    email,
    (app, account, from) =>
      call(app, {
        method: 'POST',
        url: '/api/forgot-password',
        remoteAddress: from,
        payload: { email: account },
      }),
  ],
];

describe.each(dialects)('limits per account and per address on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, limits);
  });
  afterAll(async () => {
    await h?.close();
  });

  describe.each(routes)('%s', (_name, account, guess) => {
    it("slows one address's guesses at an account by a delay that doubles, and never locks the account", async () => {
      const target = account();
      const from = address();
      for (let i = 0; i < ACCOUNT_MAX; i++) expect((await guess(h.app, target, from)).statusCode).not.toBe(429);
      // Each round adds one counted failure, the fourth to the seventh, which gives waits of 1, 2,
      // 4 and 8 seconds. The refused try must not count as well, or the delays would skip steps.
      for (const seconds of [1, 2, 4, 8]) {
        expect((await guess(h.app, target, from)).statusCode).not.toBe(429);
        const refused = await guess(h.app, target, from);
        expect(refused.statusCode).toBe(429);
        expect(refused.data.message).toBe(`Too many attempts. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`);
        expect(Number(refused.headers['retry-after'])).toBe(seconds);
        // Moves on by exactly the announced wait, so the next round also proves that the address
        // may try again at that very moment.
        h.clock.advance(seconds * 1000);
      }
      // The delay never outgrows the window, and the window's end forgets the failures.
      h.clock.advance(ACCOUNT_WINDOW_MS);
      for (let i = 0; i < ACCOUNT_MAX; i++) expect((await guess(h.app, target, from)).statusCode).not.toBe(429);
    });

    it('keeps an account open to addresses that have not failed on it, and slows those that have by its count', async () => {
      const target = account();
      const failed = Array.from({ length: 2 * ACCOUNT_MAX }, address);
      // Six addresses fail once each, which takes the account to twice its limit. All of them
      // pass, because an address without a failure of its own on this account does not wait.
      for (const from of failed) expect((await guess(h.app, target, from)).statusCode).not.toBe(429);
      expect((await guess(h.app, target, address())).statusCode).not.toBe(429);
      // Its second failure makes the account's 8th: 5 past the limit, so the next waits 2^4 s.
      expect((await guess(h.app, target, failed[0])).statusCode).not.toBe(429);
      const refused = await guess(h.app, target, failed[0]);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBe(2 ** (2 * ACCOUNT_MAX + 2 - ACCOUNT_MAX - 1));
      // The wait belongs to the pair of address and account, so the same address can still try
      // another account at once.
      expect((await guess(h.app, account(), failed[0])).statusCode).not.toBe(429);
    });

    it('leaves a busy address one attempt per account, and other addresses their own', async () => {
      const shared = address();
      // Ten different accounts take the address past its limit of 8, yet every first attempt at an
      // account passes.
      for (let i = 0; i < ADDRESS_MAX + 2; i++) expect((await guess(h.app, account(), shared)).statusCode).not.toBe(429);
      const target = account();
      expect((await guess(h.app, target, shared)).statusCode).not.toBe(429);
      // The account has a single failure, far from its own limit of 3. It is the address being
      // over its limit that makes this second attempt wait.
      const again = await guess(h.app, target, shared);
      expect(again.statusCode).toBe(429);
      expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
      expect((await guess(h.app, target, address())).statusCode).not.toBe(429);
    });

    it('lets one of a burst of concurrent guesses through once an address must wait', async () => {
      const target = account();
      const from = address();
      for (let i = 0; i < ACCOUNT_MAX; i++) await guess(h.app, target, from);
      // Three failures are on record, so the first guess to be counted becomes the fourth and the
      // other nine have to wait. If checking and counting were separate steps, several guesses
      // could see the same three failures and pass together.
      const answers = await Promise.all(Array.from({ length: 10 }, () => guess(h.app, target, from)));
      expect(answers.filter((a) => a.statusCode !== 429)).toHaveLength(1);
    });
  });

  describe('sign-in', () => {
    const signIn = (who: string, password: string, from: string) =>
      call(h.app, {
        method: 'POST',
        url: '/api/login',
        remoteAddress: from,
        payload: { email: who, password, role: 'delivery' },
      });

    it('lets a rider in with the right password from an address where others failed', async () => {
      const rider = await makeRider(h.app);
      const office = address();
      const neighbour = email();
      // Odd rounds hit the neighbour's account and even rounds a new one each, so the office
      // address fails on 16 fresh accounts, twice its limit, before the rider signs in.
      for (let i = 0; i < 4 * ADDRESS_MAX; i++) await signIn(i % 2 ? neighbour : email(), 'guess', office);
      expect((await signIn(neighbour, 'guess', office)).statusCode).toBe(429);
      // A success gives its attempt back, so the rider can do it again.
      for (let i = 0; i < 3; i++) expect((await signIn(rider.email, PASSWORD, office)).statusCode).toBe(200);
    });

    it('never counts successful sign-ins', async () => {
      const rider = await makeRider(h.app);
      const from = address();
      // 22 sign-ins are more than the two limits added together, so a success counted against
      // either the account or the address would show up as a 429.
      for (let i = 0; i < 2 * (ACCOUNT_MAX + ADDRESS_MAX); i++) expect((await signIn(rider.email, PASSWORD, from)).statusCode).toBe(200);
    });

    it('lets a rider in with the right password from an address that has not failed, however many failed elsewhere', async () => {
      const rider = await makeRider(h.app);
      const guesser = address();
      // Five tries come from one address, which reaches its wait, and then one each from five new
      // addresses. Those raise the account's count further without having to wait themselves.
      for (let i = 0; i < 10; i++) await signIn(rider.email, 'wrong', i < 5 ? guesser : address());
      expect((await signIn(rider.email, 'wrong', guesser)).statusCode).toBe(429);
      expect((await signIn(rider.email, PASSWORD, address())).statusCode).toBe(200);
    });

    it('counts an address written in another case as the same account', async () => {
      const rider = await makeRider(h.app);
      const from = address();
      // Four failures alternate between a spelling with spaces around it and one in upper case.
      // Counted as separate accounts, they would leave two each, and the right password below
      // would not be held back.
      for (let i = 0; i <= ACCOUNT_MAX; i++) await signIn(i % 2 ? rider.email.toUpperCase() : ` ${rider.email} `, 'wrong', from);
      expect((await signIn(rider.email, PASSWORD, from)).statusCode).toBe(429);
    });
  });

  it.runIf(dialect === 'postgres')('counts together in every server process on one database', async () => {
    const second = await h.rebuild();
    const target = email();
    const from = address();
    // The three failures are split two to one between the apps. Only a shared count reaches three,
    // after which a single guess out of the ten may pass, whichever app receives it.
    for (let i = 0; i < ACCOUNT_MAX; i++) await routes[0][2](i % 2 ? second : h.app, target, from);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => routes[0][2](i % 2 ? second : h.app, target, from)));
    expect(answers.filter((a) => a.statusCode !== 429)).toHaveLength(1);
  });
});

describe.each(dialects)('client addresses behind a proxy on %s', (dialect) => {
  // Whether the registration itself is valid does not matter here, since the tests only ask if the
  // answer is 429.
  const register = (app: FastifyInstance, remoteAddress: string, forwarded: string) =>
    call(app, {
      method: 'POST',
      url: '/api/register',
      remoteAddress,
      headers: { 'x-forwarded-for': forwarded },
      payload: { name: 'X', email: 'bad', password: 'x', mobile_number: 'x', role: 'delivery' },
    });

  // The client may write anything left of what the proxy appends; the limits must not move with it.
  it.each([
    ['one hop', 1, '127.0.0.1', (i: number) => `10.9.${i}.1, 203.0.113.7`],
    ['two hops', 2, '127.0.0.1', (i: number) => `10.9.${i}.1, 203.0.113.7, 10.0.0.2`],
    ['a named proxy', ['10.0.0.1'], '10.0.0.1', (i: number) => `10.9.${i}.1, 203.0.113.7`],
    ['a proxy range', ['10.0.0.0/8'], '10.0.0.1', (i: number) => `10.9.${i}.1, 203.0.113.7, 10.0.0.3`],
    ['a client that is no named proxy', ['10.0.0.1'], '203.0.113.8', (i: number) => `10.9.${i}.1`],
    ['no proxy at all', false, '203.0.113.9', (i: number) => `10.9.${i}.1`],
  ] as const)('holds with %s and forged left-most entries', async (_case, trustProxy, remote, forwarded) => {
    const h = await startApp(dialect, { ...limits, trustProxy: trustProxy as Config['trustProxy'] });
    try {
      const answers = [];
      // Nine requests, each with another left-most entry. The ninth is refused only if all of them
      // were counted for one client.
      for (let i = 0; i <= ADDRESS_MAX; i++) answers.push(await register(h.app, remote, forwarded(i)));
      expect(answers.slice(0, ADDRESS_MAX).map((a) => a.statusCode)).not.toContain(429);
      expect(answers[ADDRESS_MAX].statusCode).toBe(429);
      // Another client behind the same proxy is counted apart.
      if (trustProxy !== false && remote !== '203.0.113.8') {
        // Left out where the connecting address is the client, because another header entry would
        // not make it another client there.
        expect((await register(h.app, remote, forwarded(0).replace('203.0.113.7', '203.0.113.70'))).statusCode).not.toBe(429);
      }
    } finally {
      await h.close();
    }
  });
});

describe.each(dialects)('limit counters on %s', (dialect) => {
  let h: Harness;
  let counters: Counters;
  beforeAll(async () => {
    h = await startApp(dialect);
    // Both kinds of counters have to pass the same tests, so a difference between them shows up
    // here.
    counters = dialect === 'postgres' ? databaseCounters(h.app.db) : memoryCounters();
  });
  afterAll(async () => {
    await h?.close();
  });

  const T = 1_000_000;

  it('counts within a window, starts a new one after it, and reads without counting', async () => {
    expect(await counters.hit('w', 1000, T)).toEqual({ current: 1, ttl: 1000 });
    expect(await counters.hit('w', 1000, T + 400)).toEqual({ current: 2, ttl: 600 });
    expect(await counters.read('w', T + 500)).toEqual({ current: 2, ttl: 500 });
    // The end of a window is not part of it: a hit exactly 1000 ms after the first opens a new
    // window with a count of 1.
    expect(await counters.hit('w', 1000, T + 1000)).toEqual({ current: 1, ttl: 1000 });
    expect(await counters.read('w', T + 2000)).toEqual({ current: 0, ttl: 0 });
  });

  it('gives hits back within the window only, never below zero', async () => {
    await counters.hit('g', 1000, T);
    await counters.hit('g', 1000, T);
    expect((await counters.giveBack('g', T + 1)).current).toBe(1);
    expect((await counters.giveBack('g', T + 2)).current).toBe(0);
    // The count is already 0 and has to stay there; at -1 the key would get one hit for free.
    expect((await counters.giveBack('g', T + 3)).current).toBe(0);
    await counters.hit('g', 1000, T + 4);
    expect((await counters.giveBack('g', T + 1000)).current).toBe(0);
    expect((await counters.hit('g', 1000, T + 1000)).current).toBe(1);
  });

  it('hits several keys at once, and concurrent callers see them in one order', async () => {
    expect(await counters.hitAll(['m1', 'm2'], 1000, T)).toEqual([
      { current: 1, ttl: 1000 },
      { current: 1, ttl: 1000 },
    ]);
    const counts = await Promise.all(Array.from({ length: 30 }, () => counters.hitAll(['pair', 'shared'], 60_000, T)));
    // Both keys start empty and are hit together, so each caller must see the same number for
    // both. Interleaved calls could give one of them, say, 5 and 6.
    expect(counts.filter(([pair, shared]) => pair.current !== shared.current)).toEqual([]);
    expect(counts.map(([pair]) => pair.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('counts every one of many concurrent hits once', async () => {
    const counts = await Promise.all(Array.from({ length: 40 }, () => counters.hit('c', 60_000, T)));
    // Sorted because the hits may be counted in another order than they were started. A lost
    // update would show as a repeated number and a gap at the end.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('clears ended windows and keeps live ones', async () => {
    await counters.hit('ended', 1000, T);
    await counters.hit('live', 5000, T);
    await counters.sweep(T + 1000);
    expect((await counters.read('live', T + 1000)).current).toBe(1);
    if (dialect === 'postgres') {
      // Looks into the table itself, because a read gives 0 for an ended window whether or not its
      // row is still there.
      const keys = await h.app.db.selectFrom('rate_limits').select('key').where('key', 'in', ['ended', 'live']).execute();
      expect(keys.map((k) => k.key)).toEqual(['live']);
    }
  });
});

describe('in-process counters when full', () => {
  it('drop ended windows first and only then the oldest live one', async () => {
    const counters = memoryCounters(3);
    await counters.hit('old', 10, 0);
    await counters.hit('a', 1000, 5);
    await counters.hit('b', 1000, 6);
    // The counters hold three keys and are full. The window of 'old' ended at 10, so at 20 it
    // makes room and 'a' survives.
    await counters.hit('c', 1000, 20);
    expect((await counters.read('a', 21)).current).toBe(1);
    // Now all three windows are live, so 'a', started at 5, has to go for 'd', although it would
    // have run until 1005.
    await counters.hit('d', 1000, 22);
    expect((await counters.read('a', 23)).current).toBe(0);
    expect((await counters.read('b', 23)).current).toBe(1);
    expect((await counters.read('d', 23)).current).toBe(1);
  });
});

describe.each(dialects)('rate limits on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, { rateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(async () => {
    await h?.close();
  });

  // Sign-in, mobile verification and reset requests are limited per account too
  // (test/plugins/rate-limit.test.ts).
  const limited: [string, object][] = [
    ['/api/register', { name: 'X', email: 'bad', password: 'x', mobile_number: 'x', role: 'delivery' }],
    ['/api/support', { name: 'a', email: 'a@b.cd', message: 'hello' }],
  ];

  it.each(limited)('limits %s per client and counts each route on its own', async (url, payload) => {
    const before = await count(h.app, 'support_messages');
    const answers = [];
    // Both routes are called on one app from the same default address. The second case gets its
    // three requests only because the first route's used-up count does not apply to it.
    for (let i = 0; i < 4; i++) answers.push(await call(h.app, { method: 'POST', url, payload }));
    expect(answers.slice(0, 3).every((a) => a.statusCode !== 429)).toBe(true);
    expect(answers[3].statusCode).toBe(429);
    expect(answers[3].data.message).toMatch(/^Too many attempts\. Please try again in /);
    expect(answers[3].headers['retry-after']).toBeDefined();
    // The three requests let through were stored, and the refused fourth must have stopped before
    // writing anything.
    if (url === '/api/support') expect(await count(h.app, 'support_messages')).toBe(before + 3);
    // Another client address is not held back.
    const elsewhere = await call(h.app, { method: 'POST', url, payload, remoteAddress: '10.1.2.3' });
    expect(elsewhere.statusCode).not.toBe(429);
  });

  it('does not limit the routes a delivery run calls all the time', async () => {
    const rider = await makeRider(h.app);
    // Six updates are twice the limit of 3 this app was started with, so a limit on this route
    // would be noticed.
    for (let i = 0; i < 6; i++) {
      const res = await call(h.app, {
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: rider.auth,
        payload: { is_online: true, latitude: '1', longitude: '1' },
      });
      expect(res.statusCode).toBe(200);
    }
  });
});
