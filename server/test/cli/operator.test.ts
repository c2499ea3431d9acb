/*
 * Tests the operator command line at three depths. The first group checks parsing, help texts and
 * table printing as plain functions; the second runs the whole tool for help with no server to
 * reach; the third runs it against a server that really listens, once for each database dialect.
 * Runs of the tool go through `run`, which collects the exit code, stdout and stderr. The codes
 * asserted are 0 for success, 1 for a refusal or an unreachable server, and 2 for wrong words or
 * settings. Tests in the third group share one server and its database, so they compare ids or
 * counts taken beforehand and not fixed totals.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../src/cli/operator.js';
import { table } from '../../src/cli/print.js';
import { parseCommand, usage } from '../../src/cli/words.js';
import { call, dialects, makeOrder, makeRider, startApp, type Harness } from '../helpers/harness.js';

/**
 * A fixed present for the parser, so the checks on `--later` do not change with the day the tests
 * run.
 */
const NOW = new Date('2026-03-07T10:00:00Z');

describe('operator command words', () => {
  // Each row is a command line and the request it must become. An item without a quantity counts
  // as 1, and a fee of 0 is sent, not dropped. `--status` feeds two filters: `pending` goes to
  // `status`, `started` to `delivery_status`, and `unallotted` becomes `delivery_status=none`.
  // `--limit 450` asks the server for 200 at a time but keeps 450 as the total to print. The form
  // `--note=--loud--` allows a value that begins with dashes.
  it.each([
    [['create'], { method: 'POST', path: '/operator/orders', body: undefined, print: 'json' }],
    [
      ['create', '--store', '2', '--item', '5:3', '--item', '6', '--later', '2026-03-07T19:30', '--note', 'Ring twice', '--fee', '4.5'],
      {
        method: 'POST',
        path: '/operator/orders',
        print: 'json',
        body: {
          store_id: 2,
          items: [
            { menuitem_id: 5, quantity: 3 },
            { menuitem_id: 6, quantity: 1 },
          ],
          type: 'LATER',
          scheduled_on: '2026-03-07T19:30',
          special_instructions: 'Ring twice',
          delivery_fee: 4.5,
        },
      },
    ],
    [
      ['create', '--note=--loud--', '--fee=0'],
      { method: 'POST', path: '/operator/orders', print: 'json', body: { special_instructions: '--loud--', delivery_fee: 0 } },
    ],
    [['dispatch', '12'], { method: 'POST', path: '/operator/orders/12/dispatch', print: 'json' }],
    [
      ['allot', '12', '--email', 'rider@example.com'],
      { method: 'POST', path: '/operator/orders/12/allot', body: { email: 'rider@example.com' }, print: 'json' },
    ],
    [['allot', '12', '--rider', '3'], { method: 'POST', path: '/operator/orders/12/allot', body: { rider_id: 3 }, print: 'json' }],
    [['order', '12'], { method: 'GET', path: '/operator/orders/12', print: 'json' }],
    [['unassign', '12'], { method: 'POST', path: '/operator/orders/12/unassign', print: 'json' }],
    [['cancel', '12'], { method: 'POST', path: '/operator/orders/12/cancel', body: undefined, print: 'json' }],
    [
      ['cancel', '12', '--reason', 'Customer called'],
      { method: 'POST', path: '/operator/orders/12/cancel', body: { reason: 'Customer called' }, print: 'json' },
    ],
    [['cancel', '--reason=-', '12'], { method: 'POST', path: '/operator/orders/12/cancel', body: { reason: '-' }, print: 'json' }],
    [['set', 'delivery_fee', '-5'], { method: 'PUT', path: '/operator/settings/delivery_fee', body: { value: '-5' }, print: 'json' }],
    [
      ['orders', '--status', 'cancelled'],
      { method: 'GET', path: '/operator/orders?limit=20&status=cancelled', print: 'orders', limit: 20 },
    ],
    [['orders'], { method: 'GET', path: '/operator/orders?limit=20', print: 'orders', limit: 20 }],
    [
      ['orders', '--status', 'pending', '--limit', '5', '--json'],
      { method: 'GET', path: '/operator/orders?limit=5&status=pending', print: 'json', limit: 5 },
    ],
    [
      ['orders', '--status', 'started'],
      { method: 'GET', path: '/operator/orders?limit=20&delivery_status=started', print: 'orders', limit: 20 },
    ],
    [
      ['orders', '--status', 'unallotted'],
      { method: 'GET', path: '/operator/orders?limit=20&delivery_status=none', print: 'orders', limit: 20 },
    ],
    [['orders', '--limit', '450'], { method: 'GET', path: '/operator/orders?limit=200', print: 'orders', limit: 450 }],
    [['riders'], { method: 'GET', path: '/operator/riders', print: 'riders' }],
    [['riders', '--json'], { method: 'GET', path: '/operator/riders', print: 'json' }],
    [['support', '--limit', '5'], { method: 'GET', path: '/operator/support-messages?limit=5', print: 'support' }],
    [['set', 'currency', '€'], { method: 'PUT', path: '/operator/settings/currency', body: { value: '€' }, print: 'json' }],
  ])('reads %j', (args, request) => {
    // `toEqual` treats an undefined property like an absent one, so rows with `body: undefined`
    // and rows without a body ask for the same.
    expect(parseCommand(args, NOW)).toEqual(request);
  });

  // Each row is a command line that must be refused before any request exists. `constructor` is
  // there because every plain object inherits that name, so a careless lookup in a command table
  // would find it. `1/../2` must not end up in a request path as an id. `--email --rider 2` shows
  // that an option is not taken as the value of the one before it. The time 09:59 is one minute
  // before `NOW`.
  it.each([
    [
      ['fly'],
      /^unknown command "fly"\. Did you mean ".+"\? The commands are create, dispatch, allot, unassign, cancel, order, orders, riders, support, settings, set\.$/,
    ],
    [['ordrs'], /^unknown command "ordrs"\. Did you mean "orders"\?/],
    [['constructor'], /^unknown command "constructor"/],
    [
      ['create', '--bogus', '1'],
      /^create has no option --bogus\. Did you mean --\w+\? Its options are --store, --customer, --item, --payment, --later, --note, --fee\.$/,
    ],
    [['create', '--stor', '1'], /^create has no option --stor\. Did you mean --store\?/],
    [['allot', '3', '--mail', 'a@b.c'], /^allot has no option --mail\. Did you mean --email\?/],
    [['riders', '--jsn'], /^riders has no option --jsn\. Did you mean --json\?/],
    [['dispatch', '3', '--json'], /^dispatch has no option --json\. It takes no options\.$/],
    [['dispatch'], /ID must be a positive whole number/],
    [['dispatch', '1/../2'], /ID must be a positive whole number/],
    [['dispatch', '1', '2'], /dispatch takes ID; "2" is one too many/],
    [['riders', 'all'], /riders takes no words besides its options; "all" is one too many/],
    [['allot', '3'], /allot needs --email E or --rider ID/],
    [['allot', '3', '--email', 'a@b.c', '--rider', '2'], /allot takes --email or --rider, not both/],
    [['allot', '3', '--email'], /--email needs a value/],
    [['allot', '3', '--email', '--rider', '2'], /--email needs a value/],
    [['cancel', '3', '--reason', 'a', '--reason', 'b'], /--reason is given twice/],
    [['cancel'], /ID must be a positive whole number/],
    [['unassign', '3', '--reason', 'x'], /^unassign has no option --reason\. It takes no options\.$/],
    [['create', '--store', '1', '--store', '2'], /--store is given twice/],
    [['riders', '--json=yes'], /--json takes no value/],
    [['create', '--item', '5:zero'], /--item quantity must be a positive whole number/],
    [['create', '--item', '5:1:2'], /--item takes MENUITEM_ID:QUANTITY/],
    [['create', '--fee', '4.505'], /--fee must be an amount such as 4\.50/],
    [['create', '--later', 'tonight'], /--later must be a date and time/],
    [['create', '--later', '2026-03-07T09:59:00Z'], /--later 2026-03-07T09:59:00Z is in the past; give a later time/],
    [['create', '--later', '2025-12-31T23:00'], /is in the past/],
    [
      ['orders', '--status', 'strted'],
      /^--status "strted" is not a state of an order\. Did you mean "started"\? The states are pending, dispatched, complete, cancelled, unallotted, allotted, started\.$/,
    ],
    [['orders', '--limit', '0'], /--limit must be a positive whole number/],
    [['orders', '--limit', '1001'], /--limit may be at most 1000/],
    [['set', 'currency'], /set needs KEY and VALUE/],
    [
      ['set', 'curency', '€'],
      /^"curency" is not a setting the system uses\. Did you mean "currency"\? The settings are currency, delivery_fee, distance_metric, support_email, support_phone, late_allot_minutes, late_pickup_minutes, late_delivery_minutes\.$/,
    ],
    [['set', 'app_notice', 'Rain'], /^"app_notice" is not a setting the system uses\./],
  ])('refuses %j', (args, message) => {
    // Rows anchored at both ends fix the whole message; the others fix only the part that matters
    // for the case.
    expect(() => parseCommand(args, NOW)).toThrow(message);
  });

  it('describes every command with each of its options', () => {
    const all = usage();
    for (const command of [
      'create',
      'dispatch',
      'allot',
      'unassign',
      'cancel',
      'order',
      'orders',
      'riders',
      'support',
      'settings',
      'set',
    ]) {
      // The `m` flag lets `^` match at any line of the list. The `\b` keeps `order` from being
      // satisfied by the line for `orders`.
      expect(all).toMatch(new RegExp(`^  ${command}\\b`, 'm'));
      // Without the `m` flag, `^` is the very start, so a command's own help must open with its
      // usage line.
      expect(usage(command)).toMatch(new RegExp(`^Usage: npm run operator -- ${command}\\b`));
    }
    expect(usage('create')).toMatch(/--item MENUITEM_ID:QUANTITY …\s+a line of the order/);
    expect(usage('orders')).toMatch(
      /--status S\s+only orders in this state: pending, dispatched, complete, cancelled, unallotted, allotted, started/,
    );
    // The same keys in the same order as in the refusal of `set curency` above; adding a setting
    // means changing both expectations.
    expect(usage('set')).toContain(
      'KEY is one of currency, delivery_fee, distance_metric, support_email, support_phone, late_allot_minutes, late_pickup_minutes, late_delivery_minutes.',
    );
    expect(all).toContain('OPERATOR_URL and OPERATOR_TOKEN override it');
  });

  it('lines up table columns and keeps terminal controls out of cells', () => {
    // The escape character becomes a space, so its colour code is left as harmless text `[31m`,
    // and the bell at the end takes no width. The longest name is then 10 characters, which with
    // the gap of 2 puts NOTE 12 places after the start of NAME. Null prints as nothing, and the
    // last line carries no trailing spaces.
    expect(
      table(
        ['ID', 'NAME', 'NOTE'],
        [
          [1, 'Åsa', 'x'],
          [22, 'Bo\u001b[31mred\u0007', null],
        ],
      ).split('\n'),
    ).toEqual(['ID  NAME        NOTE', '1   Åsa         x', '22  Bo [31mred']);
  });
});

/** An address where nothing listens (fetch refuses some low ports outright, so no fixed one). */
async function deadUrl(): Promise<string> {
  // Port 0 lets the system pick a free port, which is then given up again, so a connection to it
  // is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read before closing, since `address()` returns null once the server has stopped.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Runs the tool and collects what it says. */
async function run(args: string[], env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  // The environment and both outputs are passed in, so a run neither reads the real `process.env`
  // through them nor prints into the test report.
  const code = await runOperator(
    args,
    env,
    (t) => out.push(t),
    (t) => err.push(t),
  );
  // The pieces are joined with newlines, so a test can split `out` into lines however many calls
  // wrote them.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('operator tool help', () => {
  // Help that was asked for goes to stdout with code 0. No words at all, or help for an unknown
  // command, is an error and goes to stderr with code 2.
  it.each([
    [[], 2, 'err', /^Usage: npm run operator -- <command>/],
    [['--help'], 0, 'out', /^Usage: npm run operator -- <command>/],
    [['help'], 0, 'out', /^Usage: npm run operator -- <command>/],
    [['help', 'orders'], 0, 'out', /^Usage: npm run operator -- orders \[options\]/],
    [['create', '--help'], 0, 'out', /^Usage: npm run operator -- create \[options\][\s\S]*--later DATE_TIME/],
    [['allot', '-h'], 0, 'out', /^Usage: npm run operator -- allot ID \[options\]/],
    // Help wins over the rest of the words, whatever they are: nothing is sent.
    [['create', '--bogus', '1', '--help'], 0, 'out', /^Usage: npm run operator -- create/],
    [['help', 'crate'], 2, 'err', /^unknown command "crate"\. Did you mean "create"\?/],
  ])('%j answers with exit %d', async (args, code, stream, text) => {
    // No server and no token anywhere: help must not need one.
    const result = await run(args, { DATA_DIR: '/nonexistent/rider-data', OPERATOR_URL: 'http://127.0.0.1:9' });
    expect(result.code).toBe(code);
    // The row names the stream, so help printed to the wrong one fails even if the text is right.
    expect(result[stream as 'out' | 'err']).toMatch(text);
  });
});

// Each dialect gets its own server, data folder and `operator.json`. The tests run in file order
// on the same data, and orders made by earlier ones stay.
describe.each(dialects)('operator tool against a running server on %s', (dialect) => {
  let h: Harness;
  let url: string;
  /** A data folder that holds only what npm start leaves for the tool. */
  let startDir: string;
  // An address that refuses connections, for the cases where the server cannot be reached.
  let dead: string;
  beforeAll(async () => {
    dead = await deadUrl();
    // With no configured token the server keeps one in its data folder, and that is where `tool`
    // lets the command line find it.
    h = await startApp(dialect, { operatorToken: null });
    // The tool speaks real HTTP, so the app has to listen; port 0 keeps parallel test runs from
    // colliding.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
    startDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-operator-'));
    // Holds the address and the token together, so this folder alone is enough to reach the
    // server.
    fs.writeFileSync(path.join(startDir, 'operator.json'), JSON.stringify({ url, token: h.app.operatorToken }), { mode: 0o600 });
  });
  afterAll(async () => {
    await h?.close();
    // `force` keeps the removal from failing when the folder is already gone.
    fs.rmSync(startDir, { recursive: true, force: true });
  });

  // `env` is spread last, so a test can replace the address or the data folder, or add an
  // OPERATOR_TOKEN, for a single run.
  const tool = (args: string[], env: Record<string, string | undefined> = {}) =>
    run(args, { OPERATOR_URL: url, DATA_DIR: h.config.dataDir, ...env });

  it('creates, dispatches and allots an order with the token kept in the data folder', async () => {
    // Online and with a push token, so the allotment has nothing to warn about and stderr can be
    // expected empty below.
    const rider = await makeRider(h.app, { online: true, fcm: 'device-1' });
    const created = await tool(['create']);
    expect(created.code).toBe(0);
    const { id } = JSON.parse(created.out);

    expect(JSON.parse((await tool(['dispatch', String(id)])).out).status).toBe('dispatched');
    const allotted = await tool(['allot', String(id), '--email', rider.email]);
    // The order's own `status` and its `delivery_status` are separate: it was `dispatched` above
    // before any rider had it, and now the delivery becomes `allotted`.
    expect(JSON.parse(allotted.out)).toMatchObject({ id, delivery_status: 'allotted', delivery_user_id: rider.id });
    expect(allotted.err).toBe('');
    expect(JSON.parse((await tool(['order', String(id)])).out).id).toBe(id);
    const riders = JSON.parse((await tool(['riders', '--json'])).out);
    // Looks at the same allotment from the rider's side, in the list and not in the order.
    expect(riders.find((r: { id: number }) => r.id === rider.id).current_order_id).toBe(id);
  });

  it("takes a rider off an order and cancels another, with the reason kept, and tells a refusal in the server's words", async () => {
    const rider = await makeRider(h.app);
    // Allotted but not started, the state in which a rider can still be taken off.
    const taken = await makeOrder(h.app, { allotTo: rider });
    const unassigned = await tool(['unassign', String(taken)]);
    expect(unassigned.code).toBe(0);
    expect(JSON.parse(unassigned.out)).toMatchObject({ id: taken, delivery_status: null, rider: null });

    // The rider is free again after the unassignment and can get a second order. This one is
    // started, which is what makes the next `unassign` a refusal.
    const started = await makeOrder(h.app, { allotTo: rider, start: true });
    const refused = await tool(['unassign', String(started)]);
    expect(refused.code).toBe(1);
    // The tool prints the HTTP status and the server's message unchanged, and a refusal by the
    // server exits with 1.
    expect(refused.err).toBe('409: The delivery has already started; the rider can no longer be taken off it. Cancel the order instead.');
    const cancelled = await tool(['cancel', String(started), '--reason', 'Customer moved out']);
    expect(cancelled.code).toBe(0);
    // Cancelling keeps the rider on the order, unlike `unassign`, which sets `rider` to null.
    expect(JSON.parse(cancelled.out)).toMatchObject({
      id: started,
      status: 'cancelled',
      cancel_reason: 'Customer moved out',
      rider: { id: rider.id },
    });
    // The order still names the rider, yet it must no longer be served as the rider's current
    // delivery.
    expect((await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth })).statusCode).toBe(404);
  });

  it('finds the server npm start runs from DATA_DIR/operator.json alone', async () => {
    // Calls `run` and not `tool`, because `tool` would supply OPERATOR_URL and hide whether the
    // file was read.
    const result = await run(['orders', '--json'], { DATA_DIR: startDir });
    expect(result.code).toBe(0);
    expect(Array.isArray(JSON.parse(result.out))).toBe(true);
  });

  it('prints the warning of an allotment that stands, with the answer still readable', async () => {
    // Made without options, the rider is offline and has no push token, which is exactly what the
    // warning tells.
    const rider = await makeRider(h.app);
    const id = await makeOrder(h.app);
    const result = await tool(['allot', String(id), '--rider', String(rider.id)]);
    expect(result.code).toBe(0);
    // The warning goes to stderr, so stdout is still pure JSON that a script can parse, and the
    // exit code stays 0.
    expect(JSON.parse(result.out)).toMatchObject({ id, delivery_user_id: rider.id });
    expect(result.err).toBe(
      'Warning: The rider is offline and has no push token, so nothing tells them of the order until they open the app.',
    );
  });

  it('refuses a past --later before asking the server', async () => {
    // Earlier tests left orders behind, so only the difference from this count can show that
    // nothing was created.
    const before = (await h.app.db.selectFrom('orders').select('id').execute()).length;
    // A date this far back is in the past whichever clock the tool reads.
    const result = await tool(['create', '--later', '2001-01-01T00:00Z']);
    // Code 2 marks wrong words; a refusal that came from the server would give 1.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/^--later 2001-01-01T00:00Z is in the past/);
    expect((await h.app.db.selectFrom('orders').select('id').execute()).length).toBe(before);
  });

  describe('lists', () => {
    it('prints orders as an aligned table, newest first, filtered by state', async () => {
      const rider = await makeRider(h.app);
      const started = await makeOrder(h.app, { allotTo: rider, start: true });
      const fresh = await makeOrder(h.app);
      // The limit of 2 cuts off the orders of earlier tests: newest first, only the two made here
      // can remain.
      const result = await tool(['orders', '--limit', '2']);
      expect(result.code).toBe(0);
      const lines = result.out.split('\n');
      expect(lines[0]).toMatch(
        /^ID\s+STATUS\s+DELIVERY\s+STORE\s+CUSTOMER\s+RIDER\s+CREATED\s+ALLOTTED\s+DISPATCHED\s+STARTED\s+COMPLETED$/,
      );
      // The header and one line for each of the two orders.
      expect(lines).toHaveLength(3);
      // The newest order comes first. A dash stands for each empty cell: no delivery state, no
      // rider, and no time but the one of creation. The printed 10:00 is the harness clock's, so a
      // test that moves the clock has to come after this one.
      expect(lines[1]).toMatch(
        new RegExp(`^${fresh}\\s+pending\\s+-\\s+Green Bowl Kitchen\\s+Alex Morgan\\s+-\\s+03-07 10:00\\s+-\\s+-\\s+-\\s+-$`),
      );
      // The clock stands still, so created, allotted, dispatched and started show the same minute,
      // hence the `{4}`; only the completion is still empty.
      expect(lines[2]).toMatch(
        new RegExp(
          `^${started}\\s+dispatched\\s+started\\s+Green Bowl Kitchen\\s+Alex Morgan\\s+Rider \\d+ \\(${rider.id}\\)\\s+(03-07 10:00\\s+){4}-$`,
        ),
      );
      // Every column starts at the same place on every line.
      const starts = (line: string) => [...line.matchAll(/(?<=^|\s{2})\S/g)].map((m) => m.index);
      expect(starts(lines[1])).toEqual(starts(lines[0]));

      const filtered = await tool(['orders', '--status', 'started', '--json']);
      const ids = JSON.parse(filtered.out).map((o: { id: number }) => o.id);
      // Membership only, because earlier tests may have left other started orders.
      expect(ids).toContain(started);
      expect(ids).not.toContain(fresh);
    });

    it('follows the cursor for more orders than one page holds', async () => {
      // One request returns at most 200 orders, so asking for 203 of these 205 forces a second
      // page of which 3 are needed.
      for (let i = 0; i < 205; i++) await makeOrder(h.app);
      // Read straight from the database, so the expected order does not depend on the listing
      // under test.
      const all = (await h.app.db.selectFrom('orders').select('id').orderBy('id', 'desc').execute()).map((o) => o.id);
      const result = await tool(['orders', '--limit', '203', '--json']);
      expect(result.code).toBe(0);
      // Comparing the whole sequence also catches an order skipped or repeated where the two pages
      // meet.
      expect(JSON.parse(result.out).map((o: { id: number }) => o.id)).toEqual(all.slice(0, 203));
    });

    it('prints riders and support messages as tables, with terminal controls taken out', async () => {
      const rider = await makeRider(h.app, { online: true, fcm: 'device-2' });
      // Sends a position through the rider's own API, since the table below must show both it and
      // its age.
      await call(h.app, {
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: rider.auth,
        payload: { is_online: true, latitude: '52.37', longitude: '4.89' },
      });
      // Time passes between the report and the listing. The clock is shared with the tests that
      // follow.
      h.clock.advance(120_000);
      // The name carries the sequence that sets a terminal's title, and the message one that
      // clears the screen. The newline in the message would break the table's row if it were
      // printed as it is.
      await call(h.app, {
        method: 'POST',
        url: '/api/support',
        payload: { name: 'Eve\u001b]0;owned\u0007', email: 'eve@test.example', message: 'Line one\nline two\u001b[2J' },
      });

      const riders = (await tool(['riders'])).out.split('\n');
      expect(riders[0]).toMatch(/^ID\s+NAME\s+EMAIL\s+MOBILE\s+VERIFIED\s+ONLINE\s+PUSH\s+ORDER\s+POSITION\s+POSITION AGE$/);
      // The space after the id matters: without it, rider 1 would also match the line of rider 10.
      expect(riders.find((line) => line.startsWith(`${rider.id} `))).toMatch(
        new RegExp(
          `^${rider.id}\\s+Rider \\d+\\s+${rider.email}\\s+\\+\\d+\\s+yes\\s+yes\\s+yes\\s+-\\s+52\\.37,4\\.89\\s+\\d+[smhd] ago$`,
        ),
      );

      const support = await tool(['support']);
      expect(support.code).toBe(0);
      // eslint-disable-next-line no-control-regex -- control characters are what the test looks for
      expect(support.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
      expect(support.out.split('\n')[0]).toMatch(/^ID\s+RECEIVED\s+NAME\s+EMAIL\s+MESSAGE$/);
      // Escape and newline each turn into a space and the bell disappears, so the message stays on
      // one line and the rest of each sequence is plain text.
      expect(support.out).toMatch(/Eve \]0;owned\s+eve@test\.example\s+Line one line two \[2J/);
    });
  });

  // Each row holds a name, the words, extra environment, the exit code and the message. Code 1 is
  // for what the server refuses or for not reaching it, code 2 for words or settings that are
  // wrong before any request.
  it.each([
    ['a refusal of the server', ['order', '999999'], {}, 1, /^404: The order was not found\./],
    ['field errors', ['allot', '1', '--rider', '999999'], {}, 1, /rider_id: No rider matches/],
    // The right token is in the data folder, so this also shows OPERATOR_TOKEN wins over the file.
    ['a wrong token', ['riders'], { OPERATOR_TOKEN: 'x'.repeat(20) }, 1, /^401: Unauthenticated\./],
    [
      'an unreachable OPERATOR_URL',
      ['riders'],
      { OPERATOR_URL: 'dead' },
      1,
      /^Cannot reach the server at http:\/\/127\.0\.0\.1:\d+: nothing answers there\.\nThat address is from OPERATOR_URL\.\n.*npm start.*\n.*OPERATOR_URL=http:\/\/HOST:PORT/,
    ],
    [
      'an OPERATOR_URL that is no address',
      ['riders'],
      { OPERATOR_URL: 'localhost:8080' },
      2,
      /OPERATOR_URL must be an address such as http:\/\/127\.0\.0\.1:8080/,
    ],
    ['no token anywhere', ['riders'], { DATA_DIR: '/nonexistent/rider-data' }, 2, /no OPERATOR_TOKEN set/],
    ['bad words', ['allot', 'x'], {}, 2, /ID must be a positive whole number[\s\S]*Usage: npm run operator -- allot ID/],
    ['an unknown option, which creates nothing', ['create', '--bogus', '1'], {}, 2, /create has no option --bogus/],
  ])('reports %s on stderr with a failing exit code', async (_case, args, env, code, message) => {
    // Counted for every row, so no failing command may leave an order behind, not only the
    // `create` one.
    const orders = (await h.app.db.selectFrom('orders').select('id').execute()).length;
    // The rows are built while the tests are collected, before `beforeAll` has set `dead`. The
    // word 'dead' in a row is therefore swapped for the real address here.
    const result = await tool(args, (env as Record<string, string>).OPERATOR_URL === 'dead' ? { ...env, OPERATOR_URL: dead } : env);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    // Errors must leave stdout empty, so a script reading it never takes a message for data.
    expect(result.out).toBe('');
    expect((await h.app.db.selectFrom('orders').select('id').execute()).length).toBe(orders);
  });

  describe('finding the server', () => {
    /** A data folder with an operator.json of the given text and nothing else. */
    function keptFile(text: string): string {
      // A fresh folder for each call, so the cases cannot see one another's files; the calling
      // test removes it.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-operator-'));
      fs.writeFileSync(path.join(dir, 'operator.json'), text, { mode: 0o600 });
      return dir;
    }

    it('names the kept file when the server it names is gone', async () => {
      // The token is present, so the only thing that can fail is the connection, and the exit code
      // is 1 and not 2.
      const dir = keptFile(JSON.stringify({ url: dead, token: 't'.repeat(20) }));
      const result = await run(['riders'], { DATA_DIR: dir });
      expect(result.code).toBe(1);
      expect(result.err).toContain(`Cannot reach the server at ${dead}: nothing answers there.`);
      // Naming the file tells the operator which source the address came from, here the kept file
      // and not OPERATOR_URL.
      expect(result.err).toContain(`That address is from ${path.join(dir, 'operator.json')}.`);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('says where it looked when nothing tells it where the server is', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-operator-'));
      // Gives the tool a token but no address, so it gets past the token check and has to fall
      // back on the default address.
      fs.writeFileSync(path.join(dir, 'operator-token'), 't'.repeat(20));
      // The server's own default address, on a port where nothing listens.
      const result = await run(['riders'], { DATA_DIR: dir, PORT: new URL(dead).port });
      expect(result.code).toBe(1);
      expect(result.err).toContain(`Cannot reach the server at ${dead}: nothing answers there.`);
      // The message lists the sources that were tried and found absent, with the full path of the
      // file.
      expect(result.err).toContain(
        `That address is from the server's own default, PORT on 127.0.0.1 (no OPERATOR_URL, and no ${path.join(dir, 'operator.json')}).`,
      );
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Three ways to spoil the file: text that does not parse, a missing field, and a field that is
    // no URL.
    it.each([
      ['not JSON', 'url=http://x'],
      ['no token', JSON.stringify({ url: 'http://127.0.0.1:1' })],
      ['an address that is no URL', JSON.stringify({ url: 'somewhere', token: 'abc' })],
    ])('refuses a kept file with %s', async (_case, text) => {
      const dir = keptFile(text);
      const result = await run(['riders'], { DATA_DIR: dir });
      // A spoiled file is an error of its own with code 2; the tool must not go on to the default
      // address as if the file were absent.
      expect(result.code).toBe(2);
      expect(result.err).toMatch(/operator\.json does not hold \{"url": "http:\/\/…", "token": "…"\}/);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('never sends the kept token to another server that OPERATOR_URL names', async () => {
      // Records one entry for each request, undefined when it has no authorization header, so even
      // a request without a token would show.
      const seen: (string | undefined)[] = [];
      const other = http.createServer((req, res) => {
        seen.push(req.headers.authorization);
        // An empty JSON list is a valid answer to `riders`, which lets the second run below end
        // with code 0.
        res.end('[]');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      const otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
      try {
        // The folder does hold a token, but together with the address of the harness server, not
        // of this one.
        const result = await run(['riders'], { DATA_DIR: startDir, OPERATOR_URL: otherUrl });
        expect(result.code).toBe(2);
        expect(result.err).toContain(`no token for ${otherUrl}`);
        // Empty means that no request was sent at all, not merely that the token was left out.
        expect(seen).toEqual([]);
        // With a token of its own it goes there.
        expect(
          (await run(['riders', '--json'], { DATA_DIR: startDir, OPERATOR_URL: otherUrl, OPERATOR_TOKEN: 'other-token-0123456789' })).code,
        ).toBe(0);
        // One entry in total: the first run added none, and the second sent the token from its
        // environment, not the kept one.
        expect(seen).toEqual(['Bearer other-token-0123456789']);
      } finally {
        // In `finally`, so a failed expectation does not leave the server listening after the
        // test.
        await new Promise((resolve) => other.close(resolve));
      }
    });
  });
});
