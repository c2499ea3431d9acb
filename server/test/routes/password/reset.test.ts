/*
 * Runs the password reset end to end: ask for a link, read the mail from the data folder, open the
 * page, submit the form, then log in to see which password counts. Most tests start with linkFor,
 * which returns the path from the newest mail, and submit posts the form with the token taken from
 * it. The first group shares one app, mail folder and clock per dialect, so tests that need a
 * rider make their own and count mails from a number taken just before. The second group gives the
 * app a single hash slot to see how the page answers when hashing is busy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailDir } from '../../../src/plugins/mail.js';
import { LIVE_RESET_LINKS } from '../../../src/repos/tokens.js';
import { call, dialects, makeRider, PASSWORD, startApp, type Harness, type TestRider } from '../../helpers/harness.js';

/** The mails written so far, decoded enough to read links (quoted-printable soft breaks and "="). */
function mails(dataDir: string): { file: string; text: string }[] {
  const dir = mailDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  // Callers take the last entry as the newest, which needs file names that sort in the order they
  // were written. Soft breaks are removed before =3D is decoded; the other way round, an encoded
  // equals sign at the end of a line would look like a soft break and be lost.
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => ({
      file,
      text: fs
        .readFileSync(path.join(dir, file), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    }));
}

function resetLink(text: string): string {
  // The capture leaves out the origin, so the result is a path such as /password/reset?token=abc,
  // ready to be used as the url of a call.
  const match = /http:\/\/127\.0\.0\.1:8080(\/password\/reset\?token=[A-Za-z0-9_-]+)/.exec(text);
  if (!match) throw new Error(`no reset link in mail:\n${text}`);
  return match[1];
}

describe.each(dialects)('password reset on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const forgot = async (email: string) => {
    const res = await call(h.app, { method: 'POST', url: '/api/forgot-password', payload: { email } });
    // Waiting for the mailer here lets a caller count the mails as soon as forgot returns.
    await h.app.mailer.idle();
    return res;
  };
  const login = (email: string, password: string) =>
    call(h.app, { method: 'POST', url: '/api/login', payload: { email, password, role: 'delivery' } });
  // Sends the fields form-encoded, as a browser would, not as JSON. The repeated password defaults
  // to the first, so callers that do not test that field can leave it out.
  const submit = (token: string, password: string, again = password) =>
    call(h.app, {
      method: 'POST',
      url: '/password/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, password_confirmation: again }).toString(),
    });
  const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token')!;

  async function linkFor(rider: TestRider): Promise<string> {
    const before = mails(h.config.dataDir).length;
    await forgot(rider.email);
    const all = mails(h.config.dataDir);
    // Exactly one more mail must have arrived, so this fails for a rider who already holds
    // LIVE_RESET_LINKS live links.
    expect(all).toHaveLength(before + 1);
    expect(all.at(-1)!.text).toContain(`To: ${rider.email}`);
    return resetLink(all.at(-1)!.text);
  }

  it('answers the same for known, unknown and malformed addresses, and mails only the known one', async () => {
    const rider = await makeRider(h.app);
    const before = mails(h.config.dataDir).length;
    const answers = await Promise.all([rider.email, 'nobody@test.example', 'not an address'].map(forgot));
    await h.app.mailer.idle();
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // One distinct body among three answers with the same status: the reply does not tell whether
    // an address has an account.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(mails(h.config.dataDir)).toHaveLength(before + 1);
  });

  it('resets the password through the mailed link, once', async () => {
    const rider = await makeRider(h.app);
    const link = await linkFor(rider);

    // Opening the page must not use up the link, since the form is submitted with the same token
    // afterwards.
    const pageRes = await call(h.app, { method: 'GET', url: link });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.headers['content-type']).toMatch(/text\/html/);
    expect(pageRes.headers['content-security-policy']).toContain("default-src 'none'");
    expect(pageRes.body).toContain('<form method="post" action="/password/reset">');

    const done = await submit(tokenOf(link), 'brand-new-pass');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    expect((await login(rider.email, 'brand-new-pass')).statusCode).toBe(200);
    expect((await login(rider.email, PASSWORD)).statusCode).toBe(401);

    // Single use: neither the page nor the form works again.
    expect((await call(h.app, { method: 'GET', url: link })).statusCode).toBe(410);
    expect((await submit(tokenOf(link), 'another-pass')).statusCode).toBe(410);
    expect((await login(rider.email, 'brand-new-pass')).statusCode).toBe(200);
  });

  // Each row breaks one rule only: abcde is repeated correctly but has five characters, while
  // abcdef and abcdeg are long enough and differ in the last letter.
  it.each([
    ['too short a password', 'abcde', 'abcde', 422, 'at least 6 characters'],
    ['two different passwords', 'abcdef', 'abcdeg', 422, 'The two passwords differ.'],
  ])('refuses %s and keeps the old password and the link', async (_case, password, again, status, message) => {
    const rider = await makeRider(h.app);
    const link = await linkFor(rider);
    const res = await submit(tokenOf(link), password, again);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
    expect((await login(rider.email, PASSWORD)).statusCode).toBe(200);
    expect((await call(h.app, { method: 'GET', url: link })).statusCode).toBe(200);
  });

  it('lets a link lapse after an hour', async () => {
    const rider = await makeRider(h.app);
    const link = await linkFor(rider);
    // Moves the app's clock 61 minutes, one past the hour, without waiting. It is not set back, so
    // later tests must ask for links of their own.
    h.clock.advance(61 * 60_000);
    expect((await call(h.app, { method: 'GET', url: link })).statusCode).toBe(410);
    expect((await submit(tokenOf(link), 'late-password')).statusCode).toBe(410);
    expect((await login(rider.email, PASSWORD)).statusCode).toBe(200);
  });

  describe('links asked for again', () => {
    it("never end a link already sent, so nobody can cancel a rider's link by asking for more", async () => {
      const rider = await makeRider(h.app);
      const links = [await linkFor(rider)];
      // Starts at 1 because one link is already in the array, which therefore ends up with exactly
      // LIVE_RESET_LINKS entries.
      for (let i = 1; i < LIVE_RESET_LINKS; i++) links.push(await linkFor(rider));
      // Past the live links a rider may hold, a request answers the same and mails nothing.
      const before = mails(h.config.dataDir).length;
      const more = await forgot(rider.email);
      expect(more.statusCode).toBe(200);
      expect(mails(h.config.dataDir)).toHaveLength(before);
      for (const link of links) expect((await call(h.app, { method: 'GET', url: link })).statusCode).toBe(200);
      // The first one mailed still works; using it ends the others.
      expect((await submit(tokenOf(links[0]), 'first-password')).statusCode).toBe(200);
      for (const link of links.slice(1)) expect((await submit(tokenOf(link), 'later-password')).statusCode).toBe(410);
      expect((await login(rider.email, 'first-password')).statusCode).toBe(200);
    });

    it('are mailed again once earlier ones lapse', async () => {
      const rider = await makeRider(h.app);
      for (let i = 0; i < LIVE_RESET_LINKS; i++) await linkFor(rider);
      // Past the hour the earlier links no longer count towards the limit, so linkFor finds a new
      // mail again.
      h.clock.advance(61 * 60_000);
      const link = await linkFor(rider);
      expect((await submit(tokenOf(link), 'after-lapse')).statusCode).toBe(200);
      const left = await h.app.db.selectFrom('password_resets').select('id').where('user_id', '=', rider.id).execute();
      // This test had LIVE_RESET_LINKS + 1 links mailed, yet one row is left: the lapsed ones are
      // gone from the table.
      expect(left).toHaveLength(1);
    });
  });

  describe('a changed password', () => {
    // Probes a session: 404 means the token was accepted but the rider has no order, 401 means the
    // token itself was refused.
    const order = (token: string) =>
      call(h.app, { method: 'GET', url: '/api/delivery/order', headers: { authorization: `Bearer ${token}` } });

    it('ends every session from before, remembered ones too, and lets the new password in', async () => {
      const rider = await makeRider(h.app);
      const other = await makeRider(h.app);
      const second = (await login(rider.email, PASSWORD)).data.token as string;
      // Each token has been used, so the server remembers it.
      for (const token of [rider.token, second, other.token]) expect((await order(token)).statusCode).toBe(404);

      const link = await linkFor(rider);
      expect((await submit(tokenOf(link), 'after-reset')).statusCode).toBe(200);

      for (const token of [rider.token, second]) expect((await order(token)).statusCode).toBe(401);
      // The rows are deleted, not just marked. This has to be read before the login below, which
      // gives the rider a new token.
      expect(await h.app.db.selectFrom('api_tokens').select('id').where('user_id', '=', rider.id).execute()).toEqual([]);
      // Another rider's session is untouched.
      expect((await order(other.token)).statusCode).toBe(404);
      const fresh = await login(rider.email, 'after-reset');
      expect(fresh.statusCode).toBe(200);
      expect((await order(fresh.data.token)).statusCode).toBe(404);
    });

    it('ends nothing when the reset is refused', async () => {
      const rider = await makeRider(h.app);
      expect((await order(rider.token)).statusCode).toBe(404);
      const link = await linkFor(rider);
      expect((await submit(tokenOf(link), 'short')).statusCode).toBe(422);
      expect((await order(rider.token)).statusCode).toBe(404);
    });
  });

  it.each([
    ['no token', '/password/reset'],
    ['a made-up token', '/password/reset?token=made-up'],
  ])('shows the expired page for %s', async (_case, url) => {
    const res = await call(h.app, { method: 'GET', url });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('not valid any more');
  });
});

describe.each(dialects)('the reset page while hashing is busy on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // One hash may run and none may wait, so a second is refused at once instead of queueing. The
    // cost has to be high enough that the first hash is still running when the form arrives.
    h = await startApp(dialect, { scryptCost: 16, scrypt: { concurrency: 1, queueMax: 0 } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('answers its own page with the form kept and Retry-After, and the link still works after', async () => {
    const rider = await makeRider(h.app);
    await call(h.app, { method: 'POST', url: '/api/forgot-password', payload: { email: rider.email } });
    await h.app.mailer.idle();
    const token = new URL(resetLink(mails(h.config.dataDir).at(-1)!.text), 'http://x').searchParams.get('token')!;
    const submit = () =>
      call(h.app, {
        method: 'POST',
        url: '/password/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password: 'while-busy', password_confirmation: 'while-busy' }).toString(),
      });
    // The one hash slot is taken as soon as this is called.
    const hold = h.app.passwords.hash('someone else signing up');
    const busy = await submit();
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['content-type']).toMatch(/text\/html/);
    expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(busy.body).toContain('The server is busy');
    expect(busy.body).toContain(`value="${token}"`);
    await hold;
    // With the slot free again the same token succeeds, so the busy refusal did not use it up.
    expect((await submit()).statusCode).toBe(200);
  });
});
