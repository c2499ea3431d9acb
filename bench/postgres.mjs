// Which PostgreSQL the server runs are made on, if any: DATABASE_URL, else TEST_DATABASE_URL, else a
// server on the local port that takes a connection with the usual PG* settings. Each run gets a
// schema of its own, dropped afterwards.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import net from 'node:net';
import { join } from 'node:path';

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/** The URL given by the environment, and the variable that gave it; null when neither names PostgreSQL. */
export function givenUrl(env) {
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL']) {
    const value = env[name]?.trim();
    if (value && POSTGRES_URL.test(value)) return { url: value, from: name };
  }
  return null;
}

/** The URL without its password, for the table. */
export function shownUrl(url) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

function answers(host, port, timeoutMs = 1000) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function pgModule(root) {
  return createRequire(join(root, 'server/package.json'))('pg');
}

/**
 * {url, from} to bench on, or {skipped} saying why not. A local server is only used when it takes a
 * connection without further settings (PGUSER, PGPASSWORD, PGDATABASE as the person set them).
 */
export async function findPostgres(root, env = process.env) {
  const given = givenUrl(env);
  if (given) return given;
  const port = Number(env.PGPORT ?? 5432);
  if (!(await answers('127.0.0.1', port))) {
    return { skipped: `no DATABASE_URL or TEST_DATABASE_URL, and nothing answers on 127.0.0.1:${port}` };
  }
  const pg = pgModule(root);
  const client = new pg.Client({ host: '127.0.0.1', port });
  try {
    await client.connect();
    const { rows } = await client.query('select current_user as "user", current_database() as db');
    const user = encodeURIComponent(rows[0].user);
    const password = env.PGPASSWORD ? `:${encodeURIComponent(env.PGPASSWORD)}` : '';
    return {
      url: `postgres://${user}${password}@127.0.0.1:${port}/${encodeURIComponent(rows[0].db)}`,
      from: `local server on 127.0.0.1:${port}`,
    };
  } catch (error) {
    return {
      skipped: `PostgreSQL answers on 127.0.0.1:${port} but refused a connection with the PG* defaults (${error.message}); set DATABASE_URL`,
    };
  } finally {
    await client.end().catch(() => {});
  }
}

export function benchSchema() {
  return `bench_${randomBytes(5).toString('hex')}`;
}

export async function dropSchema(root, url, schema) {
  if (!/^bench_[0-9a-f]+$/.test(schema)) throw new Error(`refusing to drop schema ${schema}`);
  const pg = pgModule(root);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}
