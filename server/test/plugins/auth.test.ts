import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresBus } from '../../src/plugins/bus.js';
import { call, dialects, makeRider, startApp, type Harness, type TestRider } from '../helpers/harness.js';

describe.each(dialects)('remembered tokens on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => { h = await startApp(dialect); });
  afterAll(async () => { await h?.close(); });

  const status = async (app: Harness['app'], rider: TestRider) =>
    (await call(app, { method: 'GET', url: '/api/customer/payment-methods', headers: rider.auth })).statusCode;
  // Deleting behind the server's back shows which tokens it still answers from memory.
  const deleteTokens = (riders: TestRider[]) => h.app.db.deleteFrom('api_tokens').where('user_id', 'in', riders.map((r) => r.id)).execute();

  it.each([
    { size: 2, uses: [0, 1, 0, 2], remembered: [true, false, true] },
    { size: 3, uses: [0, 1, 0, 2], remembered: [true, true, true] },
    { size: 1, uses: [0, 1, 2, 1], remembered: [false, true, false] },
    { size: 0, uses: [0, 1, 2], remembered: [false, false, false] },
  ])('keeps the $size most recently used tokens', async ({ size, uses, remembered }) => {
    const app = await h.rebuild({ tokenMemoSize: size });
    const riders = [await makeRider(app), await makeRider(app), await makeRider(app)];
    for (const i of uses) expect(await status(app, riders[i])).toBe(200);
    await deleteTokens(riders);
    const answers = [];
    for (const rider of riders) answers.push(await status(app, rider));
    expect(answers).toEqual(remembered.map((r) => (r ? 200 : 401)));
    await app.close();
  });

  it('forgets a rider\'s withdrawn tokens at once, and only that rider\'s', async () => {
    const [rider, other] = [await makeRider(h.app), await makeRider(h.app)];
    expect([await status(h.app, rider), await status(h.app, other)]).toEqual([200, 200]);
    await deleteTokens([rider, other]);
    await h.app.forgetRiderTokens(rider.id);
    expect([await status(h.app, rider), await status(h.app, other)]).toEqual([401, 200]);
  });

  it.runIf(dialect === 'postgres')('makes every process on the database forget them', async () => {
    const others = [await h.rebuild(), await h.rebuild()];
    const rider = await makeRider(h.app);
    for (const app of others) expect(await status(app, rider)).toBe(200);
    await deleteTokens([rider]);
    await h.app.forgetRiderTokens(rider.id);
    for (const app of others) {
      // The word travels through the database; it arrives within moments, not the memo's minute.
      await expect.poll(() => status(app, rider), { timeout: 5_000, interval: 20 }).toBe(401);
      await app.close();
    }
  });

  it.runIf(dialect === 'postgres')('looks every token up while its listener is cut, so no withdrawal goes unheard', async () => {
    const other = await h.rebuild();
    const rider = await makeRider(h.app);
    expect(await status(other, rider)).toBe(200);
    await (other.bus as PostgresBus).dropListener();
    await expect.poll(() => other.bus.hearing(), { timeout: 5_000, interval: 10 }).toBe(false);
    await deleteTokens([rider]);
    await h.app.forgetRiderTokens(rider.id);
    expect(await status(other, rider)).toBe(401);
    await other.close();
  });
});
