import { createHash } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { privateDir, privateFile } from '../security/private-files.js';
import { migrations } from './migrations/index.js';
import { RiderDb } from './prepared.js';
import { WriteBatch } from './write-batch.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Connection {
  db: RiderDb;
  dialect: Dialect;
  /** Where the data lives, for the start-up banner (no password). */
  location: string;
  /**
   * Runs `work` only when no other process runs work of that name: undefined when one does, or with
   * `wait`, once that one is done.
   */
  exclusive<T>(name: string, work: () => Promise<T>, options?: { wait?: boolean }): Promise<T | undefined>;
  /** Files and folders whose looser modes were tightened on opening. */
  tightened: string[];
}

/**
 * better-sqlite3 behind a small cache of prepared statements: Kysely prepares every query afresh,
 * which costs more than running it. SQLite re-prepares a cached statement itself after a schema change.
 */
function withStatementCache(database: SQLite.Database, size = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  } satisfies SqliteDatabase;
}

/** Whether a write failed on a unique index: PostgreSQL's 23505, or SQLite's constraint code. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'rider.sqlite');
}

export function connect(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): Connection {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      options: `-c search_path=${config.databaseSchema}`,
      max: 10,
    });
    const where = new URL(config.databaseUrl);
    const names = new Map<string, string>();
    const db = new RiderDb(
      { dialect: new PostgresDialect({ pool }) },
      {
        async run({ sql, parameters }) {
          let name = names.get(sql);
          if (!name) names.set(sql, (name = `rider_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`));
          return (await pool.query({ name, text: sql, values: parameters as unknown[] })).rows;
        },
      },
    );
    return {
      db,
      dialect: 'postgres',
      location: `postgres://${where.host}${where.pathname} (schema ${config.databaseSchema})`,
      // A session lock on a connection of its own, so that it lasts exactly as long as the work.
      async exclusive(name, work, options = {}) {
        const key = `${config.databaseSchema}:${name}`;
        const client = await pool.connect();
        try {
          const take = options.wait
            ? 'select true as got from pg_advisory_lock(hashtext($1))'
            : 'select pg_try_advisory_lock(hashtext($1)) as got';
          const { rows } = await client.query<{ got: boolean }>(take, [key]);
          if (!rows[0].got) return undefined;
          try {
            return await work();
          } finally {
            await client.query('select pg_advisory_unlock(hashtext($1))', [key]);
          }
        } finally {
          client.release();
        }
      },
      tightened: [],
    };
  }
  // SQLite gives the -wal and -shm files the mode of the database file, so 0600 carries over.
  const file = sqliteFile(config);
  const tightened = [
    ...privateDir(config.dataDir),
    ...privateFile(file, true),
    ...privateFile(`${file}-wal`),
    ...privateFile(`${file}-shm`),
  ];
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // With WAL this stays consistent after a crash; only the last commits may be lost on power failure.
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const statements = withStatementCache(database);
  const writes = new WriteBatch(database);
  const db = new RiderDb(
    { dialect: new SqliteDialect({ database: statements }) },
    {
      run({ sql, parameters }) {
        // The one connection is inside a transaction: the query waits its turn in Kysely.
        if (database.inTransaction) return undefined;
        const statement = statements.prepare(sql);
        if (statement.readonly) return statement.all(parameters);
        return writes.add(statement, parameters);
      },
    },
  );
  // SQLite serves one process; inside it, callers already keep to one run at a time.
  return {
    db,
    dialect: 'sqlite',
    location: file,
    exclusive: (_name, work) => work(),
    tightened,
  };
}

export async function migrate(connection: Connection, schema: string): Promise<void> {
  const migrator = new Migrator({
    db: connection.db,
    provider: { getMigrations: async () => migrations },
    ...(connection.dialect === 'postgres' ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
