import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserById } from '../../../src/repos/users.js';
import { call, dialects, makeRider, startApp, type Harness } from '../../helpers/harness.js';

describe.each(dialects)('push token on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['stores a new token', 'device-token-1', 'device-token-1'],
    ['forgets the token on null', null, null],
  ])('%s', async (_case, value, stored) => {
    const rider = await makeRider(h.app, { fcm: 'old-device-token' });
    const res = await call(h.app, { method: 'PUT', url: '/api/user', headers: rider.auth, payload: { fcm_registration_id: value } });
    expect(res.statusCode).toBe(200);
    expect(res.data.user).toMatchObject({ id: rider.id, email: rider.email });
    expect(res.data.user).not.toHaveProperty('fcm_registration_id');
    expect((await findUserById(h.app.db, rider.id))?.fcm_registration_id).toBe(stored);
  });

  it.each([{}, { fcm_registration_id: '' }, { fcm_registration_id: 7 }])('refuses %j and keeps the old token', async (payload) => {
    const rider = await makeRider(h.app, { fcm: 'old-device-token' });
    const res = await call(h.app, { method: 'PUT', url: '/api/user', headers: rider.auth, payload });
    expect(res.statusCode).toBe(422);
    expect(res.data.errors.fcm_registration_id).toHaveLength(1);
    expect((await findUserById(h.app.db, rider.id))?.fcm_registration_id).toBe('old-device-token');
  });
});
