/*
 * Starts twenty wrong-password sign-ins at once against an app with one scrypt slot and a queue of
 * two, and checks that the overflow gets 503 while pages, settings and health still answer 200.
 * The answers sort the emails into checked (401) and refused (503), and one of each is then tried
 * again to see which of them the account limit has counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, startApp, type Harness } from '../helpers/harness.js';

describe.each(dialects)('a burst of sign-ins on %s', (dialect) => {
  const BURST = 20;
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log("rider");');
    // A cost high enough that every sign-in of the burst finds the one hash slot taken.
    h = await startApp(dialect, {
      appDir,
      scryptCost: 15,
      scrypt: { concurrency: 1, queueMax: 2 },
      accountLimit: { max: 1, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await h?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const signIn = (email: string) =>
    call(h.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email, password: 'not-the-password', role: 'delivery' },
    });

  it('answers the sign-ins past the queue with 503 and Retry-After, and everything else as usual', async () => {
    // Unknown addresses cost a full hash (of the decoy), like wrong passwords.
    const emails = Array.from({ length: BURST }, (_, i) => `burst-${i}@test.example`);
    // Started but not awaited, so that the four plain requests below compete with the burst.
    const burst = emails.map(signIn);
    const others = await Promise.all([
      call(h.app, { method: 'GET', url: '/' }),
      call(h.app, { method: 'GET', url: '/main.js' }),
      call(h.app, { method: 'GET', url: '/api/settings' }),
      call(h.app, { method: 'GET', url: '/health' }),
    ]);
    expect(others.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const answers = await Promise.all(burst);
    const checked = emails.filter((_, i) => answers[i].statusCode === 401);
    const refused = emails.filter((_, i) => answers[i].statusCode === 503);
    expect(checked.length + refused.length).toBe(BURST);
    // One sign-in holds the slot and two wait behind it, so three is the least; more get through
    // whenever the slot frees up before a late arrival.
    expect(checked.length).toBeGreaterThanOrEqual(3);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of answers.filter((a) => a.statusCode === 503)) {
      expect(answer.data).toEqual({ message: 'The server is busy. Please try again in a moment.' });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // A checked password counted against its account (the next one after it waits); a refused one did not.
    expect((await signIn(checked[0])).statusCode).toBe(401);
    expect((await signIn(checked[0])).statusCode).toBe(429);
    // With a max of 1, the second failure still passes and the third must wait. The checked email
    // spent its first in the burst, while the refused one has both left.
    expect((await signIn(refused[0])).statusCode).toBe(401);
    expect((await signIn(refused[0])).statusCode).toBe(401);
  });
});
