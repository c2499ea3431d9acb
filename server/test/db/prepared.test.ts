import fs from 'node:fs';
import {
  DummyDriver,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Dialect as KyselyDialect,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepare, preparedQueries, RiderDb, type Prepared } from '../../src/db/prepared.js';
import type { Executor } from '../../src/db/schema.js';
import { findTokenOwner, insertApiToken } from '../../src/repos/tokens.js';
import { hashToken } from '../../src/security/tokens.js';
import { call, dialects, makeOrder, makeRider, startApp, type Harness } from '../helpers/harness.js';

// Every repository, so that every prepared query is registered.
const repos = new URL('../../src/repos/', import.meta.url);
for (const file of fs.readdirSync(repos)) await import(new URL(file, repos).href);

/** Kysely's "cold" instances: they compile to a dialect's SQL without a database. */
const cold: Record<string, KyselyDialect> = {
  sqlite: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
  postgres: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
};

const now = '2025-03-07T10:00:00.000Z';

/** Arguments for each prepared query; several where a value could change the SQL of a careless builder. */
const samples: Record<string, unknown[][]> = {
  'token owner': [['a'.repeat(64), now]],
  'position update': [
    [7, 1, '52.370216', '4.895168', now],
    [8, 0, '-33.9', '151.2', '2025-01-01T00:00:00.000Z'],
  ],
  'availability update': [
    [7, 1, now],
    [7, 0, now],
  ],
  'order record': [[12], [1]],
  'current order record': [[3], [2_147_483_647]],
};

/** What the plain builder and the prepared plan compile to for these arguments. */
function bothWays(query: Prepared<any, unknown>, db: Executor, args: unknown[]) {
  const plain = query.build(db, ...args).compile();
  const prepared = query.compile(db, ...args);
  return {
    plain: { sql: plain.sql, parameters: plain.parameters },
    prepared: { sql: prepared.sql, parameters: prepared.parameters },
  };
}

describe.each(Object.keys(cold))('prepared queries compiled for %s', (name) => {
  // The main database's kind, so that later argument lists run on the plan the first one compiled.
  const db = new RiderDb(
    { dialect: cold[name] },
    {
      run: () => {
        throw new Error('compiled only');
      },
    },
  );

  it('has arguments to try for every prepared query of the repositories', () => {
    expect(
      preparedQueries()
        .map((q) => q.name)
        .sort(),
    ).toEqual(Object.keys(samples).sort());
  });

  it.each(Object.entries(samples))('compiles "%s" to the SQL and parameters of its plain builder', (queryName, argLists) => {
    const query = preparedQueries().find((q) => q.name === queryName)!;
    for (const args of argLists) {
      const { plain, prepared } = bothWays(query, db, args);
      expect(prepared).toEqual(plain);
    }
  });

  it("catches a builder that picks its SQL by an argument's value, and one that reads the value", () => {
    const branching = prepare('test: rider or none', (d: Executor, rider: number | null) =>
      d
        .selectFrom('orders')
        .select('id')
        .where('delivery_user_id', rider === null ? 'is' : '=', rider),
    );
    const reading = prepare('test: reads its argument', (d: Executor, id: number) =>
      d
        .selectFrom('orders')
        .select('id')
        .where('id', '=', id + 1),
    );
    try {
      const first = bothWays(branching, db, [5]);
      expect(first.prepared).toEqual(first.plain);
      const second = bothWays(branching, db, [null]);
      expect(second.prepared.sql).not.toBe(second.plain.sql);
      expect(() => reading.compile(db, 1)).toThrow(/only plain queries may depend on their arguments' values/);
    } finally {
      // Leave the registry as the repositories made it.
      const registry = preparedQueries() as Prepared<any, unknown>[];
      registry.splice(registry.indexOf(branching as Prepared<any, unknown>), 1);
      registry.splice(registry.indexOf(reading as Prepared<any, unknown>), 1);
    }
  });
});

describe.each(dialects)('prepared queries on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('answer through the driver shortcut what Kysely answers for the plain builder', async () => {
    const rider = await makeRider(h.app, { online: true });
    const order = await makeOrder(h.app, { allotTo: rider, start: true });
    const cases: [string, unknown[]][] = [
      ['token owner', [hashToken(rider.token), now]],
      ['order record', [order]],
      ['current order record', [rider.id]],
      ['availability update', [rider.id, 1, now]],
      ['position update', [rider.id, 1, '52.1', '4.3', now]],
    ];
    const shortcut = vi.spyOn(h.app.db.shortcut, 'run');
    try {
      for (const [queryName, args] of cases) {
        const query = preparedQueries().find((q) => q.name === queryName)!;
        const fast = await query.run(h.app.db, ...args);
        const plain = (await h.app.db.executeQuery(query.build(h.app.db, ...args).compile())).rows;
        expect(fast, queryName).toEqual(plain);
        expect(fast.length, queryName).toBe(1);
      }
      expect(shortcut).toHaveBeenCalledTimes(cases.length);
    } finally {
      shortcut.mockRestore();
    }
  });

  it('go through Kysely inside a transaction and see its own uncommitted rows', async () => {
    const rider = await makeRider(h.app);
    const shortcut = vi.spyOn(h.app.db.shortcut, 'run');
    try {
      const owner = await h.app.db.transaction().execute(async (trx) => {
        await insertApiToken(trx, rider.id, hashToken('token-inside-a-transaction'), now, '2099-01-01T00:00:00.000Z');
        return findTokenOwner(trx, hashToken('token-inside-a-transaction'), now);
      });
      expect(owner?.id).toBe(rider.id);
      expect(shortcut).not.toHaveBeenCalled();
    } finally {
      shortcut.mockRestore();
    }
    // And the committed token works on the routes, which take the shortcut.
    const res = await call(h.app, {
      method: 'GET',
      url: '/api/delivery/order',
      headers: { authorization: 'Bearer token-inside-a-transaction' },
    });
    expect(res.statusCode).toBe(404);
  });
});
