/*
 * Saves and reads bank details over the API, with new riders in each test so that none starts with
 * a saved record. The rider is known by the token alone, and the tests check that nothing in the
 * body can redirect a save to somebody else. Refused saves are checked against the number of rows
 * in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, dialects, makeRider, startApp, type Harness, type TestRider } from '../../helpers/harness.js';

describe.each(dialects)('bank details on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const read = (rider: TestRider) => call(h.app, { method: 'GET', url: '/api/bank-detail', headers: rider.auth });
  const save = (rider: TestRider, payload: object) =>
    call(h.app, { method: 'POST', url: '/api/bank-detail', headers: rider.auth, payload });
  const account = { name: 'Sam Rider', bank_name: 'First Bank', account_number: '0012345678', ifsc: 'FBNK0000123' };

  it('answers empty texts until details are saved', async () => {
    const res = await read(await makeRider(h.app));
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ name: '', bank_name: '', account_number: '', ifsc: '' });
  });

  it('saves the four fields, ignores everything else the app echoes back, and updates in place', async () => {
    const rider = await makeRider(h.app);
    // Saves nothing in this test. Its id is put into the echoed body below, and its own details
    // must still read as empty at the end.
    const victim = await makeRider(h.app);
    const first = await save(rider, account);
    expect(first.statusCode).toBe(200);
    expect(first.data).toMatchObject({ ...account, user_id: rider.id });

    // The app sends the loaded record back whole; none of these may change anything.
    const echoed = {
      ...first.data,
      name: 'Sam R. Rider',
      id: 9999,
      user_id: victim.id,
      created_at: '1999-01-01',
      is_admin: true,
      extra: { nested: 1 },
    };
    const second = await save(rider, echoed);
    expect(second.statusCode).toBe(200);
    // The changed name is taken over, while the id, owner and creation time stay those of the
    // first save rather than the 9999, the other rider and the 1999 date sent.
    expect(second.data).toMatchObject({
      ...account,
      name: 'Sam R. Rider',
      id: first.data.id,
      user_id: rider.id,
      created_at: first.data.created_at,
    });
    expect(second.data).not.toHaveProperty('is_admin');

    expect((await read(rider)).data).toMatchObject({ name: 'Sam R. Rider', id: first.data.id });
    expect((await read(victim)).data).toEqual({ name: '', bank_name: '', account_number: '', ifsc: '' });
  });

  // Each change is laid over a valid account, so one field alone is wrong. A field set to
  // undefined is dropped from the JSON and arrives as missing; 101 characters is one over the
  // limit.
  it.each([
    ['ifsc', { ifsc: undefined }, 'The IFSC code field is required.'],
    ['name', { name: '' }, 'The name field is required.'],
    ['account_number', { account_number: 12345678 }, 'The account number must be a string.'],
    ['bank_name', { bank_name: 'x'.repeat(101) }, 'The bank name may not be greater than 100 characters.'],
  ])('refuses a bad %s with 422 and stores nothing', async (field, change, message) => {
    const before = await count(h.app, 'bank_details');
    const res = await save(await makeRider(h.app), { ...account, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.data.errors[field]).toEqual([message]);
    expect(await count(h.app, 'bank_details')).toBe(before);
  });

  // An empty text is refused as missing, yet a single blank passes and is kept untrimmed.
  it('takes a field of one blank, as the app sends it', async () => {
    const res = await save(await makeRider(h.app), { ...account, bank_name: ' ' });
    expect(res.statusCode).toBe(200);
    expect(res.data.bank_name).toBe(' ');
  });
});
