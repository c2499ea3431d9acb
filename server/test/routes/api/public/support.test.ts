import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, dialects, operator, startApp, type Harness } from '../../../helpers/harness.js';

describe.each(dialects)('support on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const send = (payload: object) => call(h.app, { method: 'POST', url: '/api/support', payload });
  const message = { name: 'Sam Rider', email: 'sam@test.example', message: 'The restaurant door was locked.' };

  it('stores a message without a token, for the operator to read', async () => {
    const res = await send(message);
    expect(res.statusCode).toBe(201);
    expect(res.data).toEqual({ id: expect.any(Number), message: expect.any(String) });
    const inbox = await call(h.app, { method: 'GET', url: '/operator/support-messages', headers: operator });
    expect(inbox.data[0]).toMatchObject({ ...message, id: res.data.id });
  });

  it.each([
    ['name', { name: '' }, 'The name field is required.'],
    ['email', { email: 'sam@localhost' }, 'The email format is invalid.'],
    ['message', { message: '' }, 'The message field is required.'],
    ['message', { message: 'x'.repeat(5001) }, 'The message may not be greater than 5000 characters.'],
    ['name', { name: 'x'.repeat(101) }, 'The name may not be greater than 100 characters.'],
  ])('refuses a bad %s with 422 and stores nothing', async (field, change, text) => {
    const before = await count(h.app, 'support_messages');
    const res = await send({ ...message, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.data.errors[field]).toEqual([text]);
    expect(await count(h.app, 'support_messages')).toBe(before);
  });
});
