import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommand, runOperator } from '../../src/cli/operator.js';
import { dialects, makeRider, startApp, type Harness } from '../helpers/harness.js';

describe('operator command words', () => {
  it.each([
    [['create'], { method: 'POST', path: '/operator/orders', body: undefined }],
    [['create', '--store', '2', '--item', '5:3', '--item', '6', '--later', '2025-03-07T19:30', '--note', 'Ring twice', '--fee', '4.5'], {
      method: 'POST', path: '/operator/orders',
      body: {
        store_id: 2, items: [{ menuitem_id: 5, quantity: 3 }, { menuitem_id: 6, quantity: 1 }],
        type: 'LATER', scheduled_on: '2025-03-07T19:30', special_instructions: 'Ring twice', delivery_fee: 4.5,
      },
    }],
    [['dispatch', '12'], { method: 'POST', path: '/operator/orders/12/dispatch' }],
    [['allot', '12', '--email', 'rider@example.com'], { method: 'POST', path: '/operator/orders/12/allot', body: { email: 'rider@example.com' } }],
    [['allot', '12', '--rider', '3'], { method: 'POST', path: '/operator/orders/12/allot', body: { rider_id: 3 } }],
    [['order', '12'], { method: 'GET', path: '/operator/orders/12' }],
    [['riders'], { method: 'GET', path: '/operator/riders' }],
    [['set', 'currency', '€'], { method: 'PUT', path: '/operator/settings/currency', body: { value: '€' } }],
  ])('reads %j', (args, request) => {
    expect(parseCommand(args)).toEqual(request);
  });

  it.each([
    [['fly'], /unknown command "fly"/],
    [['dispatch'], /ID must be a positive whole number/],
    [['dispatch', '1/../2'], /ID must be a positive whole number/],
    [['allot', '3'], /allot needs --email E or --rider ID/],
    [['allot', '3', '--email'], /--email needs a value/],
    [['create', '--item', '5:zero'], /--item quantity must be a positive whole number/],
    [['set', 'currency'], /set needs KEY and VALUE/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommand(args)).toThrow(message);
  });
});

describe.each(dialects)('operator CLI against a running server on %s', (dialect) => {
  let h: Harness;
  let url: string;
  beforeAll(async () => {
    h = await startApp(dialect, { operatorToken: null });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => { await h?.close(); });

  async function run(args: string[], env: Record<string, string> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(args, { OPERATOR_URL: url, DATA_DIR: h.config.dataDir, ...env }, (t) => out.push(t), (t) => err.push(t));
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('creates, dispatches and allots an order with the token kept in the data folder', async () => {
    const rider = await makeRider(h.app);
    const created = await run(['create']);
    expect(created.code).toBe(0);
    const { id } = JSON.parse(created.out);

    expect(JSON.parse((await run(['dispatch', String(id)])).out).status).toBe('dispatched');
    const allotted = await run(['allot', String(id), '--email', rider.email]);
    expect(JSON.parse(allotted.out)).toMatchObject({ id, delivery_status: 'allotted', delivery_user_id: rider.id });
    expect(JSON.parse((await run(['order', String(id)])).out).id).toBe(id);
    const riders = JSON.parse((await run(['riders'])).out);
    expect(riders.find((r: { id: number }) => r.id === rider.id).current_order_id).toBe(id);
  });

  it.each([
    ['a refusal of the server', ['order', '999999'], {}, 1, /^404: The order was not found\./],
    ['field errors', ['allot', '1', '--rider', '999999'], {}, 1, /rider_id: No rider matches/],
    // The right token is in the data folder, so this also shows OPERATOR_TOKEN wins over the file.
    ['a wrong token', ['riders'], { OPERATOR_TOKEN: 'x'.repeat(20) }, 1, /^401: Unauthenticated\./],
    ['an unreachable server', ['riders'], { OPERATOR_URL: 'http://127.0.0.1:9' }, 1, /cannot reach http:\/\/127\.0\.0\.1:9/],
    ['no token anywhere', ['riders'], { DATA_DIR: '/nonexistent/rider-data' }, 2, /no OPERATOR_TOKEN set/],
    ['bad words', ['allot', 'x'], {}, 2, /ID must be a positive whole number[\s\S]*Usage:/],
  ])('reports %s on stderr with a failing exit code', async (_case, args, env, code, message) => {
    const result = await run(args, env);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

});
