import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../../../../src/repos/users.js';
import { hashPassword } from '../../../../src/security/passwords.js';
import { call, count, dialects, makeRider, PASSWORD, startApp, type Harness } from '../../../helpers/harness.js';

describe.each(dialects)('accounts on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const login = (payload: object) => call(h.app, { method: 'POST', url: '/api/login', payload });
  const register = (payload: object) => call(h.app, { method: 'POST', url: '/api/register', payload });
  const verify = (payload: object) => call(h.app, { method: 'POST', url: '/api/verify-mobile', payload });
  const currentOrder = (token: string) =>
    call(h.app, { method: 'GET', url: '/api/delivery/order', headers: { authorization: `Bearer ${token}` } });

  describe('sign-in', () => {
    it('answers the demo rider with a working token', async () => {
      const res = await login({ email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' });
      expect(res.statusCode).toBe(200);
      expect(res.data.user).toMatchObject({
        name: 'Demo Rider',
        email: 'rider@example.com',
        mobile_number: '+15555550100',
        mobile_verified: 1,
      });
      expect(res.data.user).not.toHaveProperty('password_hash');
      expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // 404 "no current order" proves the token was accepted.
      expect((await currentOrder(res.data.token)).statusCode).toBe(404);
    });

    it('finds the address whatever its case and blanks around it', async () => {
      const res = await login({ email: '  RIDER@Example.com ', password: 'rider-demo-1', role: 'delivery' });
      expect(res.statusCode).toBe(200);
    });

    it('stores only a hash of the token', async () => {
      const { data } = await login({ email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' });
      const stored = await h.app.db.selectFrom('api_tokens').select('token_hash').execute();
      expect(stored.some((t) => t.token_hash === data.token)).toBe(false);
      expect(stored.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
    });

    it.each([
      ['a wrong password', { email: 'rider@example.com', password: 'rider-demo-2', role: 'delivery' }],
      ['an unknown address', { email: 'nobody@example.com', password: 'rider-demo-1', role: 'delivery' }],
      ['a role other than rider', { email: 'rider@example.com', password: 'rider-demo-1', role: 'customer' }],
      ["a customer's own credentials", { email: 'shopper@test.example', password: PASSWORD, role: 'delivery' }],
    ])('refuses %s with 401', async (_case, body) => {
      const now = h.app.now();
      await h.app.db
        .insertInto('users')
        .values({
          role: 'customer',
          name: 'Shopper',
          email: 'shopper@test.example',
          mobile_number: null,
          mobile_verified: 1,
          password_hash: await hashPassword(PASSWORD, 10),
          fcm_registration_id: null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const res = await login(body);
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ message: 'These credentials do not match our records.' });
    });

    it('gives an unverified rider a token that opens nothing until the number is verified', async () => {
      const rider = await makeRider(h.app, { verified: false });
      const res = await login({ email: rider.email, password: PASSWORD, role: 'delivery' });
      expect(res.statusCode).toBe(200);
      expect(res.data.user.mobile_verified).toBe(0);
      const refused = await currentOrder(res.data.token);
      expect(refused.statusCode).toBe(403);
      expect(refused.data.message).toMatch(/not been verified/);
    });
  });

  describe('registration', () => {
    it('creates an unverified rider, keeping the number as "+" and digits', async () => {
      const res = await register({
        name: 'New Rider',
        email: 'New.Rider@Test.example',
        password: 'abcdef',
        mobile_number: '+1 340 555 0177',
        role: 'delivery',
      });
      expect(res.statusCode).toBe(201);
      expect(res.data).toEqual({
        user: expect.objectContaining({
          name: 'New Rider',
          email: 'new.rider@test.example',
          mobile_number: '+13405550177',
          mobile_verified: 0,
        }),
      });
      expect(res.data).not.toHaveProperty('token');
      const stored = await findUserByEmail(h.app.db, 'delivery', 'new.rider@test.example');
      expect(stored?.password_hash).toMatch(/^scrypt\$/);
      expect(stored?.password_hash).not.toContain('abcdef');
      expect((await login({ email: 'new.rider@test.example', password: 'abcdef', role: 'delivery' })).statusCode).toBe(200);
    });

    const valid = { name: 'Valid Name', email: 'valid@test.example', password: 'abcdef', mobile_number: '+15550000001', role: 'delivery' };
    it.each([
      ['email', { email: 'not-an-address' }, 'The email must be a valid email address.'],
      ['email', { email: 'RIDER@example.com' }, 'The email has already been taken.'],
      ['password', { password: 'abcde' }, 'The password must be at least 6 characters.'],
      ['mobile_number', { mobile_number: '15550000001' }, 'The mobile number format is invalid.'],
      ['mobile_number', { mobile_number: '+1555abc0001' }, 'The mobile number format is invalid.'],
      ['mobile_number', { mobile_number: '+1 555 555 0100' }, 'The mobile number has already been taken.'],
      ['role', { role: 'store' }, 'Only riders can register here.'],
      ['name', { name: '' }, 'The name field is required.'],
      ['email', { email: 42 }, 'The email must be a string.'],
      ['password', { password: undefined }, 'The password field is required.'],
    ])('refuses a bad %s with 422 and stores nothing (%j)', async (field, change, message) => {
      const before = await count(h.app, 'users');
      const res = await register({ ...valid, ...change });
      expect(res.statusCode).toBe(422);
      expect(res.data.errors[field]).toEqual([message]);
      expect(res.data.message).toContain(message);
      expect(await count(h.app, 'users')).toBe(before);
    });

    it('reports every bad field at once, so the app can pick which to show', async () => {
      const res = await register({ name: 'X', email: 'rider@example.com', password: '123', mobile_number: 'abc', role: 'delivery' });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.data.errors).sort()).toEqual(['email', 'mobile_number', 'password']);
    });
  });

  describe('unverified registrations', () => {
    const HOUR = 3_600_000;
    let tag = 0;
    const fresh = () => {
      tag += 1;
      return {
        name: 'Squatter',
        email: `held-${tag}@test.example`,
        password: 'first-pass',
        mobile_number: `+1777000${String(tag).padStart(4, '0')}`,
        role: 'delivery',
      };
    };
    const userCount = async (email: string, mobile: string) =>
      Number(
        (
          await h.app.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where((eb) => eb.or([eb('email', '=', email), eb('mobile_number', '=', mobile)]))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it.each([
      ['the same address', (held: ReturnType<typeof fresh>) => ({ ...fresh(), email: held.email, password: 'owner-pass' })],
      ['the same number', (held: ReturnType<typeof fresh>) => ({ ...fresh(), mobile_number: held.mobile_number, password: 'owner-pass' })],
      ['both', (held: ReturnType<typeof fresh>) => ({ ...held, name: 'Owner', password: 'owner-pass' })],
    ])('block %s for the hold time, then give way to a new registration that starts clean', async (_case, again) => {
      const held = fresh();
      expect((await register(held)).statusCode).toBe(201);
      const squatterToken = (await login({ email: held.email, password: 'first-pass', role: 'delivery' })).data.token;
      await call(h.app, { method: 'POST', url: '/api/forgot-password', payload: { email: held.email } });
      const owner = again(held);

      h.clock.advance(24 * HOUR - 1000);
      const early = await register(owner);
      expect(early.statusCode).toBe(422);
      expect(early.data.message).toMatch(/has already been taken/);

      h.clock.advance(2000);
      const late = await register(owner);
      expect(late.statusCode).toBe(201);
      expect(late.data.user).toMatchObject({
        name: owner.name,
        email: owner.email,
        mobile_number: owner.mobile_number,
        mobile_verified: 0,
      });
      // The old account is gone with its token and reset link; nothing of it reaches the new one.
      expect(await userCount(owner.email, owner.mobile_number)).toBe(1);
      expect((await currentOrder(squatterToken)).statusCode).toBe(401);
      expect(await h.app.db.selectFrom('password_resets').select('id').where('user_id', '=', late.data.user.id).execute()).toEqual([]);
      expect((await login({ email: held.email, password: 'first-pass', role: 'delivery' })).statusCode).toBe(401);
      expect((await login({ email: owner.email, password: owner.password, role: 'delivery' })).statusCode).toBe(200);
    });

    it('give way when the address is held by one stale account and the number by another', async () => {
      const [first, second] = [fresh(), fresh()];
      expect((await register(first)).statusCode).toBe(201);
      expect((await register(second)).statusCode).toBe(201);
      h.clock.advance(25 * HOUR);
      const res = await register({ ...fresh(), email: first.email, mobile_number: second.mobile_number });
      expect(res.statusCode).toBe(201);
      expect(await userCount(first.email, second.mobile_number)).toBe(1);
      expect(await userCount(second.email, first.mobile_number)).toBe(0);
    });

    it('never release a verified account, however old', async () => {
      const rider = await makeRider(h.app);
      h.clock.advance(400 * 24 * HOUR);
      const res = await register({ ...fresh(), email: rider.email, mobile_number: rider.mobile });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.data.errors).sort()).toEqual(['email', 'mobile_number']);
      expect(await userCount(rider.email, rider.mobile)).toBe(1);
    });

    it('hold for the time the setting gives', async () => {
      const app = await h.rebuild({ unverifiedHoldHours: 2 });
      const held = fresh();
      expect((await call(app, { method: 'POST', url: '/api/register', payload: held })).statusCode).toBe(201);
      h.clock.advance(2 * HOUR - 1000);
      expect((await call(app, { method: 'POST', url: '/api/register', payload: held })).statusCode).toBe(422);
      h.clock.advance(2000);
      expect((await call(app, { method: 'POST', url: '/api/register', payload: held })).statusCode).toBe(201);
    });
  });

  describe('mobile verification', () => {
    it('marks the number verified and signs the rider in', async () => {
      const rider = await makeRider(h.app, { verified: false });
      const spaced = `${rider.mobile.slice(0, 2)} ${rider.mobile.slice(2, 5)} ${rider.mobile.slice(5)}`;
      const res = await verify({ mobile_number: spaced, token: h.idTokens.issue(rider.mobile) });
      expect(res.statusCode).toBe(200);
      expect(res.data.user).toMatchObject({ id: rider.id, mobile_number: rider.mobile, mobile_verified: 1 });
      expect((await currentOrder(res.data.token)).statusCode).toBe(404);
    });

    it.each([
      ['a token Firebase did not issue', 'forged', () => 'not-a-token', 401, /invalid or has expired/],
      ['a token for another number', 'other', () => h.idTokens.issue('+15550009999'), 422, /does not match/],
      ['a token without a phone number', 'none', () => h.idTokens.issue(null), 422, /does not carry a phone number/],
    ])('refuses %s', async (_case, _tag, token, status, message) => {
      const rider = await makeRider(h.app, { verified: false });
      const res = await verify({ mobile_number: rider.mobile, token: token() });
      expect(res.statusCode).toBe(status);
      expect(res.data.message).toMatch(message);
      expect(
        (await h.app.db.selectFrom('users').select('mobile_verified').where('id', '=', rider.id).executeTakeFirst())?.mobile_verified,
      ).toBe(0);
    });

    it('refuses a verified number that no rider holds', async () => {
      const res = await verify({ mobile_number: '+15550001234', token: h.idTokens.issue('+15550001234') });
      expect(res.statusCode).toBe(422);
      expect(res.data.errors.mobile_number).toEqual(['No rider is registered with this mobile number.']);
    });

    it('refuses a malformed number before asking Firebase', async () => {
      const res = await verify({ mobile_number: '5550001234', token: 'anything' });
      expect(res.statusCode).toBe(422);
      expect(res.data.errors.mobile_number).toEqual(['The mobile number format is invalid.']);
    });

    it('answers 503 without internals when the token check itself fails', async () => {
      const rider = await makeRider(h.app, { verified: false });
      h.idTokens.outage = new Error('connect ECONNREFUSED 10.0.0.1:443');
      try {
        const res = await verify({ mobile_number: rider.mobile, token: h.idTokens.issue(rider.mobile) });
        expect(res.statusCode).toBe(503);
        expect(res.body).not.toContain('ECONNREFUSED');
      } finally {
        h.idTokens.outage = null;
      }
    });
  });
});
