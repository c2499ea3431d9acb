/*
 * Runs an end-to-end load test in which three real server processes share one PostgreSQL schema,
 * made by a harness in the test process. Riders are inserted straight into the database, then
 * position updates, order lookups and sign-ins go over HTTP while an operator stream from the
 * first process collects events in the background. The order of phases matters: orders are looked
 * up before riders go online, allotments are awaited before the processes are stopped, and the
 * stored rows are read after they have exited. Without a PostgreSQL URL the suite is skipped.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertApiToken } from '../src/repos/tokens.js';
import { newToken } from '../src/security/tokens.js';
import { openStream, type StreamEvent } from './helpers/event-stream.js';
import { OPERATOR_TOKEN, startApp, type Harness } from './helpers/harness.js';
import { postgresUrl } from './helpers/postgres-url.js';
import { startServer, type Started } from './helpers/server-process.js';

/**
 * RIDERS has to stay a multiple of CONCURRENCY: that gives each rider to one worker, so a rider's
 * updates never overlap.
 */
const PROCESSES = 3;
const RIDERS = 1000;
/**
 * A longer run can be asked for through the environment, but the test's own limit of 180 seconds
 * also has to cover start-up, the wait for allotments and shutdown.
 */
const SECONDS = Number(process.env.MULTI_PROCESS_SECONDS ?? 8);
const CONCURRENCY = 100;
const ACCOUNT_LIMIT = 10;
/**
 * Thirty guesses over three processes are ten each, which is exactly ACCOUNT_LIMIT. Processes that
 * counted separately would therefore refuse none, and the test could tell.
 */
const GUESSES = 30;

if (!postgresUrl)
  console.log('three server processes on one database: skipped, no PostgreSQL (set TEST_DATABASE_URL to a postgres:// URL)');

/** A free port in this worktree's band, above the one the single-process tests use. */
async function freePort(from: number): Promise<number> {
  // Tries up to 30 ports in turn. Binding is the test: an error such as a port in use means false,
  // and success is reported after the probe has closed, so the caller can bind the port itself.
  for (let port = from; port < from + 30; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net
        .createServer()
        .once('error', () => resolve(false))
        .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  // Reached when all 30 candidates were taken; starting from 20691, the last one tried is 20720.
  throw new Error('no free port for a server process');
}

/** The riders each order was allotted to, as the operator's stream told them. */
function allotmentsIn(events: StreamEvent[]): Map<number, Set<number>> {
  // Sets make repeated news of the same allotment harmless: order 7 to rider 1 heard twice gives
  // {1}, while order 7 to riders 1 and 2 gives {1, 2}, which the final check rejects.
  const allotments = new Map<number, Set<number>>();
  for (const e of events) {
    if (e.event !== 'order' || e.data.delivery_status !== 'allotted' || e.data.status !== 'pending') continue;
    const seen = allotments.get(e.data.order_id) ?? new Set<number>();
    seen.add(e.data.rider_id);
    allotments.set(e.data.order_id, seen);
  }
  return allotments;
}

/** Latitude text of a rider's n-th update: every update stores a different value. */
const latitudeOf = (n: number) => `${Math.floor(n / 1000) % 90}.${String(n % 1000).padStart(3, '0')}`;

describe.skipIf(!postgresUrl)('three server processes on one PostgreSQL', () => {
  let h: Harness;
  const processes: Started[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    // The harness makes the schema, migrates and seeds it; the processes then share it.
    h = await startApp('postgres');
  }, 60_000);
  afterAll(async () => {
    // A null exitCode means the child has not exited by itself, as when an expectation failed
    // before the SIGTERM step. Such children are killed before the harness whose schema they use
    // is closed.
    for (const p of processes) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await h?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("takes 1,000 riders' position updates spread over them with no error and no lost row; the dispatcher allots each order once; the sign-in limit holds in total", async () => {
    // The processes run on the real clock, not the harness's.
    const stamp = new Date().toISOString();
    // One day ahead, so no token runs out during the test.
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    const users = await h.app.db
      .insertInto('users')
      .values(
        Array.from({ length: RIDERS }, (_, i) => ({
          role: 'delivery' as const,
          name: `Load Rider ${i}`,
          email: `load-${i}@test.example`,
          mobile_number: `+1777${String(i).padStart(7, '0')}`,
          mobile_verified: 1,
          password_hash: null,
          fcm_registration_id: null,
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .returning('id')
      .execute();
    // The raw token is kept here for the request headers, while the database gets its hash. The
    // field sent numbers the updates begun, and acked holds the last latitude a server confirmed,
    // null until the first success.
    const riders: { id: number; token: string; sent: number; acked: string | null }[] = [];
    for (const { id } of users) {
      const { token, hash } = newToken();
      await insertApiToken(h.app.db, id, hash, stamp, expires);
      riders.push({ id, token, sent: 0, acked: null });
    }

    // With no PORT set this is 20690, and the first probe is at 20691. Each later search begins
    // one above the port just taken.
    let port = Number(process.env.PORT ?? 20630) + 60;
    for (let i = 0; i < PROCESSES; i++) {
      port = await freePort(port + 1);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-multi-'));
      dirs.push(dataDir);
      // Started one after another, so a port is already in use by its server before the next
      // search begins. DATABASE_SCHEMA points each process at the harness's schema, while DATA_DIR
      // is separate for each.
      processes.push(
        await startServer(
          {
            HOST: '127.0.0.1',
            PORT: String(port),
            DATA_DIR: dataDir,
            LOG_LEVEL: 'warn',
            SCRYPT_COST: '10',
            DATABASE_URL: postgresUrl!,
            DATABASE_SCHEMA: h.config.databaseSchema,
            OPERATOR_TOKEN,
            SEED: 'demo',
            DEMO_DISPATCH: '1',
            DEMO_DISPATCH_INTERVAL_MS: '200',
            DEMO_DISPATCH_DELAY_MS: '1000',
            RIDER_EVENTS_BATCH_MS: '200',
            // The address limit is out of the way, so the account's limit is what holds the guesses.
            RATE_LIMIT_MAX: '1000000',
            ACCOUNT_LIMIT_MAX: String(ACCOUNT_LIMIT),
          },
          60_000,
        ),
      );
    }

    // The operator watches one process; allotments are made by whichever process holds the dispatcher.
    const events: StreamEvent[] = [];
    const watch = await openStream(`${processes[0].url}/operator/events`, { authorization: `Bearer ${OPERATOR_TOKEN}` });
    // Left running without an await so that events fill up during the later steps. The loop ends
    // when next rejects, and the promise is awaited after the processes have exited.
    const collecting = (async () => {
      for (;;) {
        try {
          events.push(await watch.next(undefined, 60_000));
        } catch {
          return;
        }
      }
    })();

    // Each process answers, and remembers, that nobody holds an order yet.
    const currentOrders = () =>
      Promise.all(
        processes.flatMap((p) =>
          riders.map(async (rider) => {
            const res = await fetch(`${p.url}/api/delivery/order`, {
              headers: { authorization: `Bearer ${rider.token}`, accept: 'application/json' },
            });
            // Only a 404 becomes null. An error answer without an id gives undefined, which the
            // filter below keeps, so a failing server is not taken for a rider without an order.
            return res.status === 404 ? null : ((await res.json()) as { id: number; delivery_user_id: number }).id;
          }),
        ),
      );
    // Covers 3 × 1,000 lookups. It has to come before the updates, because riders who go online
    // are given orders.
    expect((await currentOrders()).filter((id) => id !== null)).toEqual([]);

    const perProcess = processes.map(() => ({ requests: 0, errors: 0 }));
    const failures: string[] = [];
    let turn = 0;
    const started = Date.now();
    const until = started + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, worker) => {
        // The clock is checked before a request, not during it, so the last requests may finish
        // after the deadline. The rate is therefore worked out from the measured time and not from
        // SECONDS.
        for (let round = 0; Date.now() < until; round++) {
          // Worker 7 takes riders 7, 107, 207 up to 907 and then 7 again. No other worker touches
          // them, so sent and acked need no guarding and the last acknowledged value is the one
          // that must be stored.
          const rider = riders[(worker + round * CONCURRENCY) % RIDERS];
          // The counter is shared by the workers, which spreads requests evenly and sends one
          // rider's successive updates to different processes.
          const target = turn++ % PROCESSES;
          const latitude = latitudeOf(rider.sent++);
          perProcess[target].requests += 1;
          try {
            const res = await fetch(`${processes[target].url}/api/delivery/profile/update`, {
              method: 'PUT',
              headers: { authorization: `Bearer ${rider.token}`, 'content-type': 'application/json', accept: 'application/json' },
              body: JSON.stringify({ is_online: true, latitude, longitude: '4.5' }),
            });
            const body = (await res.json()) as { latitude?: string };
            // The answer must echo the exact text sent. A mismatch is thrown into the catch below,
            // so it counts as an error and leaves acked as it was.
            if (res.status !== 200 || body.latitude !== latitude) throw new Error(`${res.status} ${JSON.stringify(body)}`);
            rider.acked = latitude;
          } catch (error) {
            perProcess[target].errors += 1;
            if (failures.length < 5) failures.push(String(error));
          }
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;

    // Every rider is online, so the dispatcher gives each an order; the stream hears them all before the processes stop.
    await expect.poll(() => allotmentsIn(events).size, { timeout: 90_000, interval: 250 }).toBe(RIDERS);
    // Whichever process allotted, every process forgot its remembered "none" and answers the order.
    const held = new Map(
      (await h.app.db.selectFrom('orders').select(['id', 'delivery_user_id']).where('is_demo', '=', 1).execute()).map((o) => [
        o.delivery_user_id,
        o.id,
      ]),
    );
    // Laid out like the result of currentOrders, process by process and riders in order within
    // each: index 1005 is the second process's answer for rider 5.
    const expected = processes.flatMap(() => riders.map((rider) => held.get(rider.id) ?? null));
    await expect
      .poll(async () => (await currentOrders()).filter((id, i) => id !== expected[i]).length, { timeout: 10_000, interval: 200 })
      .toBe(0);

    // Wrong passwords for one account from one address, all at once, spread over the processes: the limit holds in total.
    const guesses = await Promise.all(
      Array.from(
        { length: GUESSES },
        async (_, i) =>
          (
            await fetch(`${processes[i % PROCESSES].url}/api/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', accept: 'application/json' },
              body: JSON.stringify({ email: 'rider@example.com', password: `wrong-${i}`, role: 'delivery' }),
            })
          ).status,
      ),
    );
    // Refusals are 429 and wrong passwords 401. With the limit at 10 the last check wants 19 and
    // 11, which add up to 30, so a guess answered with some other status fails the test.
    const refused = guesses.filter((code) => code === 429).length;
    const tried = guesses.filter((code) => code === 401).length;

    // Each process closes cleanly with its streams and dispatcher running.
    for (const p of processes) p.child.kill('SIGTERM');
    const codes = await Promise.all(processes.map((p) => p.exited));
    // Waits for the stream to end, so events is complete before it is counted.
    await collecting;

    const stored = new Map(
      (await h.app.db.selectFrom('delivery_profiles').select(['user_id', 'latitude', 'longitude']).execute()).map((row) => [
        row.user_id,
        row,
      ]),
    );
    // A missing row counts as lost too, since undefined differs from the acknowledged text. Riders
    // without an acknowledgement are left out here and caught by a separate check.
    const lost = riders.filter(
      (r) => r.acked !== null && (stored.get(r.id)?.latitude !== r.acked || stored.get(r.id)?.longitude !== '4.5'),
    );
    const demo = await h.app.db.selectFrom('orders').select(['id', 'delivery_user_id', 'status']).where('is_demo', '=', 1).execute();
    const allotments = allotmentsIn(events);
    const requests = perProcess.reduce((n, p) => n + p.requests, 0);
    const errors = perProcess.reduce((n, p) => n + p.errors, 0);

    // Printed ahead of the expectations, so the figures are there even when one of them fails.
    console.log(
      [
        `three server processes on one PostgreSQL, ${RIDERS} riders, ${CONCURRENCY} at a time, ${seconds.toFixed(1)} s:`,
        `  position updates: ${requests} (${(requests / seconds).toFixed(0)}/s), errors: ${errors}, lost rows: ${lost.length}`,
        ...perProcess.map((p, i) => `  process ${i + 1}: ${p.requests} updates, ${p.errors} errors`),
        `  demo orders: ${demo.length}, allotted to ${new Set(demo.map((o) => o.delivery_user_id)).size} riders, left without a rider: ${demo.filter((o) => o.delivery_user_id === null).length}`,
        `  operator events heard on process 1: ${events.length} (${allotments.size} allotments)`,
        `  wrong-password sign-ins for one account over the three: ${GUESSES}, tried ${tried}, refused with 429 ${refused} (limit ${ACCOUNT_LIMIT})`,
        ...failures.map((f) => `  failure: ${f}`),
      ].join('\n'),
    );

    expect(codes).toEqual(processes.map(() => 0));
    expect(errors).toBe(0);
    expect(perProcess.every((p) => p.requests > 0)).toBe(true);
    expect(riders.every((r) => r.acked !== null)).toBe(true);
    expect(lost).toEqual([]);
    // Each order went to one rider, once, and each rider got at most one.
    expect(demo.length).toBeGreaterThan(0);
    expect(demo.filter((o) => o.delivery_user_id === null)).toEqual([]);
    // Equal sizes mean that no rider appears on two orders.
    expect(new Set(demo.map((o) => o.delivery_user_id)).size).toBe(demo.length);
    expect([...allotments.values()].filter((who) => who.size !== 1)).toEqual([]);
    expect(allotments.size).toBe(demo.length);
    expect(demo).toHaveLength(RIDERS);
    // The limit's worth, then the one that takes the address's first delayed turn; the rest are told to wait.
    expect({ tried, refused }).toEqual({ tried: ACCOUNT_LIMIT + 1, refused: GUESSES - ACCOUNT_LIMIT - 1 });
  }, 180_000);
});
