// Fills a fresh database with riders for the load runs: each has a bearer token, a position and a
// started delivery, so that every request of a run finds real rows behind the rider it names.
// The first 1000 go through the server's own repositories and order rules, so the rows look as the API
// makes them; any more are copies of those rows, written in batches.
//
//   tsx bench/seed.ts <out.json>     (env: DATA_DIR or DATABASE_URL + DATABASE_SCHEMA, BENCH_RIDERS,
//                                     BENCH_PASSWORD, SCRYPT_COST, BENCH_IDLE)
//
// Writes {riders: [{id, email, token}]} to <out.json>; the tokens never reach the console.
// With BENCH_IDLE=1 the riders are only online and verified, with no token and no order, written in
// batches: what the demo dispatcher's first pass finds when many riders come online at once.
import { writeFileSync } from 'node:fs';
import { loadConfig } from '../server/src/config.js';
import { connect, migrate } from '../server/src/db/connect.js';
import type { Db } from '../server/src/db/schema.js';
import { baseSettings, seedDemo } from '../server/src/domain/seed.js';
import { Changes, nobodyListens } from '../server/src/domain/changes.js';
import { allotOrder, createOrder, dispatchOrder, moveDelivery } from '../server/src/domain/orders.js';
import { saveProfile } from '../server/src/repos/profiles.js';
import { addMissingSettings } from '../server/src/repos/settings.js';
import { insertApiToken } from '../server/src/repos/tokens.js';
import { insertUser } from '../server/src/repos/users.js';
import { hashPassword } from '../server/src/security/passwords.js';
import { newToken } from '../server/src/security/tokens.js';

async function main() {
  const out = process.argv[2];
  const password = process.env.BENCH_PASSWORD;
  const count = Number(process.env.BENCH_RIDERS ?? 1000);
  if (!out || !password) throw new Error('usage: BENCH_PASSWORD=… tsx bench/seed.ts <out.json>');
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`BENCH_RIDERS must be a whole number above 0, got ${process.env.BENCH_RIDERS}`);

  const config = loadConfig(process.env);
  const connection = connect(config);
  try {
    await migrate(connection, config.databaseSchema);
    const { db } = connection;
    const changes = new Changes(nobodyListens, db, { warn: (details, message) => console.warn(message, details) });
    const now = new Date();
    const stamp = now.toISOString();
    const expires = new Date(now.getTime() + config.tokenTtlDays * 86_400_000).toISOString();
    await addMissingSettings(db, baseSettings, stamp);
    // The store, menu, customer and payment methods that orders are made of.
    await seedDemo(db, { password, scryptCost: config.scryptCost, now: stamp });

    if (process.env.BENCH_IDLE === '1') {
      await seedIdle(db, count, stamp);
      writeFileSync(out, JSON.stringify({ riders: [] }), { mode: 0o600 });
      console.log(`seeded ${count} idle online riders into ${connection.location}`);
      return;
    }
    // One hash at the server's cost for all: every sign-in pays the full price, seeding does not.
    const passwordHash = await hashPassword(password, config.scryptCost);
    const riders: { id: number; email: string; token: string }[] = [];
    const ruled = Math.min(count, RULED);
    for (let i = 0; i < ruled; i++) {
      const { tag, email, mobile } = identity(i);
      const id = await insertUser(db, {
        role: 'delivery',
        name: `Bench Rider ${tag}`,
        email,
        mobile_number: mobile,
        mobile_verified: 1,
        password_hash: passwordHash,
        fcm_registration_id: null,
        created_at: stamp,
        updated_at: stamp,
      });
      const { token, hash } = newToken();
      await insertApiToken(db, id, hash, stamp, expires);
      // Spread over a city-sized square, as live riders would be.
      const latitude = (37.7 + (i % 40) * 0.002).toFixed(6);
      const longitude = (-122.5 + Math.floor(i / 40) * 0.002).toFixed(6);
      await saveProfile(db, id, { is_online: 1, latitude, longitude }, stamp);
      const order = await createOrder(db, {}, stamp, changes);
      await dispatchOrder(db, order.id, stamp, changes);
      await allotOrder(db, order.id, { rider_id: id }, stamp, changes);
      await moveDelivery(db, id, order.id, 'started', stamp, changes);
      riders.push({ id, email, token });
    }
    if (count > ruled)
      riders.push(...(await seedCopies(db, { from: ruled, to: count, passwordHash, stamp, expires, template: riders[0].id })));
    writeFileSync(out, JSON.stringify({ riders }), { mode: 0o600 });
    console.log(`seeded ${riders.length} riders with tokens, positions and started deliveries into ${connection.location}`);
  } finally {
    await connection.db.destroy();
  }
}

/** Riders through the order rules, one by one; the rest are copies of their rows, written in batches. */
const RULED = 1000;
const BATCH = 500;

const identity = (i: number) => {
  const tag = String(i).padStart(5, '0');
  return { tag, email: `bench-rider-${tag}@bench.example`, mobile: `+1888${tag.padStart(7, '0')}` };
};

/**
 * Riders `from`…`to` as the first ones look (a token, a position, a started delivery of the same
 * store, customer and items), copied from the template rider's rows in batches: seeding 20,000
 * through the order rules one by one takes minutes on PostgreSQL.
 */
async function seedCopies(
  db: Db,
  {
    from,
    to,
    passwordHash,
    stamp,
    expires,
    template,
  }: {
    from: number;
    to: number;
    passwordHash: string;
    stamp: string;
    expires: string;
    template: number;
  },
) {
  const order = await db.selectFrom('orders').selectAll().where('delivery_user_id', '=', template).executeTakeFirstOrThrow();
  const items = await db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).execute();
  const { id: _order, ...orderRow } = order;
  const out: { id: number; email: string; token: string }[] = [];
  for (let start = from; start < to; start += BATCH) {
    const part = Array.from({ length: Math.min(BATCH, to - start) }, (_, k) => start + k);
    const users = await db
      .insertInto('users')
      .values(
        part.map((i) => {
          const { tag, email, mobile } = identity(i);
          return {
            role: 'delivery' as const,
            name: `Bench Rider ${tag}`,
            email,
            mobile_number: mobile,
            mobile_verified: 1,
            password_hash: passwordHash,
            fcm_registration_id: null,
            created_at: stamp,
            updated_at: stamp,
          };
        }),
      )
      .returning('id')
      .execute();
    const tokens = users.map(() => newToken());
    await db
      .insertInto('api_tokens')
      .values(users.map(({ id }, k) => ({ user_id: id, token_hash: tokens[k].hash, created_at: stamp, expires_at: expires })))
      .execute();
    await db
      .insertInto('delivery_profiles')
      .values(
        users.map(({ id }, k) => {
          const i = part[k];
          return {
            user_id: id,
            is_online: 1,
            latitude: (37.7 + (i % 40) * 0.002).toFixed(6),
            longitude: (-122.5 + Math.floor(i / 40) * 0.002).toFixed(6),
            location_updated_at: stamp,
            created_at: stamp,
            updated_at: stamp,
          };
        }),
      )
      .execute();
    const orders = await db
      .insertInto('orders')
      .values(users.map(({ id }) => ({ ...orderRow, delivery_user_id: id })))
      .returning('id')
      .execute();
    await db
      .insertInto('order_items')
      .values(orders.flatMap(({ id }) => items.map(({ id: _item, ...item }) => ({ ...item, order_id: id }))))
      .execute();
    users.forEach(({ id }, k) => out.push({ id, email: identity(part[k]).email, token: tokens[k].token }));
  }
  return out;
}

async function seedIdle(db: Db, count: number, stamp: string) {
  for (let from = 0; from < count; from += 500) {
    const batch = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
      const tag = String(from + k).padStart(5, '0');
      return {
        role: 'delivery' as const,
        name: `Idle Rider ${tag}`,
        email: `idle-rider-${tag}@bench.example`,
        mobile_number: `+1877${tag.padStart(7, '0')}`,
        mobile_verified: 1,
        password_hash: 'not-for-sign-in',
        fcm_registration_id: null,
        created_at: stamp,
        updated_at: stamp,
      };
    });
    const ids = await db.insertInto('users').values(batch).returning('id').execute();
    await db
      .insertInto('delivery_profiles')
      .values(ids.map(({ id }) => ({ user_id: id, is_online: 1, created_at: stamp, updated_at: stamp })))
      .execute();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
