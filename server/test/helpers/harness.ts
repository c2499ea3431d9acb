import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type AppDeps } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { issueToken } from '../../src/domain/accounts.js';
import { insertUser } from '../../src/repos/users.js';
import { hashPassword } from '../../src/security/passwords.js';
import { FakeCustomTokens, FakeIdTokens, FakeLiveNodes, FakePush } from './fakes.js';
import { postgresUrl } from './postgres-url.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The databases every test file runs against, like Kysely's own suite: SQLite always, PostgreSQL
 * when a URL is given; TEST_DIALECTS (e.g. "postgres") narrows the list.
 */
export const dialects: Dialect[] = (['sqlite', 'postgres'] as const).filter((d) => {
  if (d === 'postgres' && !postgresUrl) return false;
  const only = process.env.TEST_DIALECTS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return !only || only.includes(d);
});

export const OPERATOR_TOKEN = 'operator-token-for-tests-0123456789';
export const PASSWORD = 'secret-pass';

export interface TestClock {
  (): Date;
  advance(ms: number): void;
}

export function testClock(start = '2025-03-07T10:00:00.000Z'): TestClock {
  let now = new Date(start).getTime();
  const clock = (() => new Date(now)) as TestClock;
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface Harness {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  idTokens: FakeIdTokens;
  customTokens: FakeCustomTokens;
  liveNodes: FakeLiveNodes;
  push: FakePush;
  /** Builds a second app on the same database and data folder, as after a restart. */
  rebuild(overrides?: Partial<Config>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** A fresh, migrated database (a file, or a schema of its own) and a data folder for one test file. */
export async function startApp(dialect: Dialect, overrides: Partial<Config> = {}, deps: AppDeps = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-test-'));
  const schema = `test_${inject('runId')}_${randomBytes(6).toString('hex')}`;
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    consoleDir: path.join(dataDir, 'no-console'),
    databaseUrl: dialect === 'postgres' ? postgresUrl! : null,
    databaseSchema: dialect === 'postgres' ? schema : 'public',
    operatorToken: OPERATOR_TOKEN,
    demoDispatch: false,
    // The tests' orders are made of the demo store, customer and payment method.
    seed: 'demo',
    scryptCost: 10,
    logLevel: 'silent',
    rateLimit: { max: 10_000, windowMs: 60_000 },
    accountLimit: { max: 10_000, windowMs: 60_000 },
    publicUrl: 'http://127.0.0.1:8080',
    ...overrides,
  };
  const clock = testClock();
  const idTokens = new FakeIdTokens();
  const push = new FakePush();
  const customTokens = new FakeCustomTokens();
  const liveNodes = new FakeLiveNodes();
  const all: AppDeps = { clock, idTokens, customTokens, liveNodes, push, ...deps };
  const apps: FastifyInstance[] = [];
  const build = async (more: Partial<Config> = {}) => {
    const built = await buildApp({ ...config, ...more }, all);
    apps.push(built);
    return built;
  };
  const app = await build();
  return {
    app,
    config,
    clock,
    idTokens,
    customTokens,
    liveNodes,
    push,
    rebuild: build,
    async close() {
      // PostgreSQL schemas are dropped once all files are done (global-setup.ts).
      for (const a of apps) await a.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestRider {
  id: number;
  email: string;
  mobile: string;
  token: string;
  /** The app's "authorised" header set; it sends a Content-Type even on GET. */
  auth: { authorization: string; accept: string; 'content-type': string };
}

let riderCount = 0;

/** A rider straight in the database, with a bearer token, so tests need not sign in first. */
export async function makeRider(
  app: FastifyInstance,
  options: { verified?: boolean; online?: boolean; fcm?: string } = {},
): Promise<TestRider> {
  riderCount += 1;
  const tag = String(riderCount).padStart(7, '0');
  const email = `rider-${tag}@test.example`;
  const mobile = `+1999${tag}`;
  const now = app.now();
  const id = await insertUser(app.db, {
    role: 'delivery',
    name: `Rider ${tag}`,
    email,
    mobile_number: mobile,
    mobile_verified: options.verified === false ? 0 : 1,
    password_hash: await hashPassword(PASSWORD, 10),
    fcm_registration_id: options.fcm ?? null,
    created_at: now,
    updated_at: now,
  });
  const token = await issueToken(app.db, id, app.config, app.clock());
  if (options.online) {
    await app.db.insertInto('delivery_profiles').values({ user_id: id, is_online: 1, created_at: now, updated_at: now }).execute();
  }
  return {
    id,
    email,
    mobile,
    token,
    auth: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' },
  };
}

export const operator = { authorization: `Bearer ${OPERATOR_TOKEN}` };

/** app.inject with a JSON body, answering the parsed JSON beside the raw response. */
export async function call(app: FastifyInstance, options: InjectOptions): Promise<LightMyRequestResponse & { body: string; data: any }> {
  const response = await app.inject(options);
  let data: unknown;
  try {
    data = response.json();
  } catch {
    data = undefined;
  }
  return Object.assign(response, { data });
}

/** An order from the operator side, optionally dispatched and allotted to the rider. */
export async function makeOrder(app: FastifyInstance, steps: { allotTo?: TestRider; dispatch?: boolean; start?: boolean } = {}) {
  // The app's own token: tests may start it with a generated one.
  const operator = { authorization: `Bearer ${app.operatorToken}` };
  const created = await call(app, { method: 'POST', url: '/operator/orders', headers: operator });
  if (created.statusCode !== 201) throw new Error(`order not created: ${created.body}`);
  const id: number = created.data.id;
  if (steps.dispatch || steps.start) await call(app, { method: 'POST', url: `/operator/orders/${id}/dispatch`, headers: operator });
  const rider = steps.allotTo;
  if (rider) {
    await call(app, { method: 'POST', url: `/operator/orders/${id}/allot`, headers: operator, payload: { rider_id: rider.id } });
    if (steps.start) {
      await call(app, {
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${id}`,
        headers: rider.auth,
        payload: { delivery_status: 'started' },
      });
    }
  }
  return id;
}

export async function count(
  app: FastifyInstance,
  table: 'users' | 'support_messages' | 'orders' | 'earnings' | 'bank_details' | 'password_resets' | 'delivery_profiles',
): Promise<number> {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

let storeCount = 0;

/** A store of its own (no coordinates) with one menu item, beside the demo store. */
export async function makeStore(app: FastifyInstance, name: string): Promise<{ storeId: number; itemId: number }> {
  storeCount += 1;
  const now = app.now();
  const owner = await app.db
    .insertInto('users')
    .values({
      role: 'store',
      name,
      email: null,
      mobile_number: `+1555556${String(storeCount).padStart(4, '0')}`,
      mobile_verified: 1,
      password_hash: null,
      fcm_registration_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const store = await app.db
    .insertInto('stores')
    .values({ user_id: owner.id, name, area: 'Soma', address: '1 Howard St', latitude: null, longitude: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const item = await app.db
    .insertInto('menuitems')
    .values({ store_id: store.id, title: 'Ramen', price_cents: 1400, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { storeId: store.id, itemId: item.id };
}
