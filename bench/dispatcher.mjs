// The demo dispatcher's first pass over many idle online riders, and what it does to an answer that
// has nothing to do with it: GET /api/settings, measured on the same server before the pass and
// while it runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { benchSchema, dropSchema, shownUrl } from './postgres.mjs';
import { startServer } from './server-process.mjs';
import { autocannonModule, figuresOf, load, seed } from './throughput.mjs';

/**
 * The pass starts `firstPassS` after the server listens (its interval); the settings are measured
 * alone before it and then for `duringS` from its start, with a light load as riders' apps make.
 */
export const DISPATCH = { riders: 20_000, connections: 4, warmupS: 1, aloneS: 3, firstPassS: 6, duringS: 10, targetP99Ms: 50 };

/** The dispatcher's "demo dispatcher pass" log line (pino JSON), or null while the pass runs. */
export function passLine(logText) {
  for (const line of logText.split('\n')) {
    if (!line.includes('"demo dispatcher pass"')) continue;
    try {
      return JSON.parse(line);
    } catch {
      // A line cut short by the stop.
    }
  }
  return null;
}

export function dispatcherFigures(alone, during, pass, settings = DISPATCH) {
  return {
    riders: settings.riders,
    aloneP99Ms: alone.p99Ms,
    duringP99Ms: during.requests > 0 ? during.p99Ms : null,
    duringMaxMs: during.maxMs,
    ratio: during.requests > 0 && alone.p99Ms > 0 ? during.p99Ms / alone.p99Ms : null,
    answeredAlone: alone.requests,
    answeredDuring: during.requests,
    failed: (alone.non2xx ?? 0) + (alone.errors ?? 0) + (during.non2xx ?? 0) + (during.errors ?? 0) + (during.timeouts ?? 0),
    pass: pass ? { ms: pass.ms, allotted: pass.allotted, slices: pass.slices, longestSliceMs: pass.longestSliceMs } : null,
    targetP99Ms: settings.targetP99Ms,
  };
}

/** `database` is {dialect: 'sqlite'} or {dialect: 'postgres', url}. */
export async function benchDispatcher({ root, database, log = console.log, settings = DISPATCH }) {
  const autocannon = autocannonModule(root);
  const work = mkdtempSync(join(tmpdir(), 'rider-bench-dispatch-'));
  const schema = database.dialect === 'postgres' ? benchSchema() : null;
  const dbEnv = {
    DATA_DIR: join(work, 'data'),
    OPERATOR_TOKEN: randomBytes(18).toString('base64url'),
    ...(schema ? { DATABASE_URL: database.url, DATABASE_SCHEMA: schema } : {}),
  };
  const cleanEnv = { ...process.env };
  delete cleanEnv.DATABASE_URL;
  delete cleanEnv.DATABASE_SCHEMA;
  const logFile = join(work, 'server.log');
  try {
    log(`  seeding ${settings.riders} idle online riders on ${database.dialect} …`);
    await seed({
      root,
      env: { ...cleanEnv, ...dbEnv, BENCH_IDLE: '1', BENCH_RIDERS: String(settings.riders), BENCH_PASSWORD: 'unused' },
      out: join(work, 'riders.json'),
      log,
    });
    const server = await startServer({
      root,
      settings: {
        ...dbEnv,
        DEMO_DISPATCH: '1',
        DEMO_DISPATCH_INTERVAL_MS: String(settings.firstPassS * 1000),
        DEMO_DISPATCH_DELAY_MS: '3600000',
      },
      logFile,
    });
    const started = Date.now();
    const request = { method: 'GET', path: '/api/settings' };
    let alone;
    let during;
    try {
      await load(autocannon, server.url, request, settings.warmupS, settings.connections);
      log(`  ${database.dialect} dispatcher: GET /api/settings ${settings.aloneS} s before the first pass …`);
      alone = figuresOf(await load(autocannon, server.url, request, settings.aloneS, settings.connections));
      await sleep(Math.max(0, started + settings.firstPassS * 1000 - Date.now()));
      log(`  ${database.dialect} dispatcher: GET /api/settings ${settings.duringS} s from the start of the first pass …`);
      const result = await load(autocannon, server.url, request, settings.duringS, settings.connections);
      during = { ...figuresOf(result), maxMs: result.latency.max };
    } finally {
      await server.stop();
    }
    const figures = dispatcherFigures(alone, during, passLine(readFileSync(logFile, 'utf8')), settings);
    return {
      ...figures,
      where: database.dialect === 'postgres' ? `${shownUrl(database.url)} (schema ${schema})` : 'SQLite file in a fresh data folder',
    };
  } finally {
    if (schema) await dropSchema(root, database.url, schema).catch((error) => log(`  could not drop schema ${schema}: ${error.message}`));
    rmSync(work, { recursive: true, force: true });
  }
}
