// Builds the app for the browser suite and starts what it talks to: the maps stand-in, the Realtime
// Database stand-in, the Auth emulator and the real server on a fresh SQLite database. The tests find
// them through the E2E_* variables set here; the returned function stops them all.
import { mkdtempSync, rmSync, createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../tools/build-app.mjs';
import { startGroup, stopGroup, waitFor } from '../tools/proc.mjs';
import { PORTS, PORT_SET } from './ports';
import { startAuthEmulator } from '../tools/standins/auth-emulator.mjs';
import { startMaps } from '../tools/standins/maps.mjs';
import { startRealtimeDb } from '../tools/standins/realtime-db.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const HOST = '127.0.0.1';
export const OPERATOR_TOKEN = 'e2e-operator-token-not-secret';
/** Where the test build goes: one folder per set of ports, as the ports are compiled in. */
const APP_OUT = process.env.E2E_APP_OUT || `e2e/dist/${PORT_SET}`;
const CONSOLE_OUT = `${APP_OUT}-console`;

/** Starts a stand-in on its fixed port, naming the setting that moves it when the port is taken. */
async function onPort<T>(what: string, setting: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' || /port is in use/.test(String(error))) {
      throw new Error(`${what}: port ${port} is in use (another run of the browser suite?); ${setting} moves it`);
    }
    throw error;
  }
}

export default async function globalSetup() {
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch((error) => console.error(error));
  };
  const verbose = process.env.E2E_VERBOSE === '1';
  try {
    const maps = await onPort('maps stand-in', 'E2E_MAPS_PORT', PORTS.maps, () => startMaps({ host: HOST, port: PORTS.maps }));
    stops.push(maps.close);
    const database = await onPort('Realtime Database stand-in', 'E2E_DATABASE_PORT', PORTS.database, () =>
      startRealtimeDb({ host: HOST, port: PORTS.database }),
    );
    stops.push(database.close);

    // Only what the suite decides: settings of the person's shell must not leak into the test builds.
    const buildEnv = {
      RIDER_API_BASE: '',
      RIDER_MAPS_KEY: '',
      RIDER_MAPS_SCRIPT_HOST: maps.url,
      RIDER_MAPS_LINK_HOST: maps.url,
      RIDER_FIREBASE_CONFIG: '',
      RIDER_AUTH_EMULATOR: `http://${HOST}:${PORTS.auth}`,
      RIDER_DATABASE_EMULATOR: `${HOST}:${PORTS.database}`,
    };
    await buildApp({ root: ROOT, outDir: APP_OUT, env: buildEnv });
    await buildApp({ root: ROOT, project: 'console', outDir: CONSOLE_OUT, env: buildEnv });

    const auth = await onPort('Auth emulator', 'E2E_AUTH_PORT', PORTS.auth, () =>
      startAuthEmulator({ host: HOST, port: PORTS.auth, onLine: verbose ? undefined : () => {} }),
    );
    stops.push(auth.close);

    const dataDir = mkdtempSync(join(tmpdir(), 'rider-e2e-'));
    stops.push(async () => {
      if (process.env.E2E_KEEP_DATA === '1') console.log(`e2e data kept in ${dataDir}`);
      else rmSync(dataDir, { recursive: true, force: true });
    });
    const log = createWriteStream(join(dataDir, 'server.log'));
    const tail: string[] = [];
    let listening = '';
    const tsx = createRequire(join(ROOT, 'server/package.json')).resolve('tsx/package.json');
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ['DATABASE_URL', 'PUBLIC_URL', 'SMTP_URL', 'GOOGLE_APPLICATION_CREDENTIALS', 'CORS_ORIGINS']) delete env[name];
    const server = startGroup(process.execPath, [join(dirname(tsx), 'dist/cli.mjs'), 'server/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...env,
        HOST,
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: join(resolve(ROOT, APP_OUT), 'browser'),
        CONSOLE_DIR: join(resolve(ROOT, CONSOLE_OUT), 'browser'),
        SEED: 'demo',
        DEMO_DISPATCH: '0',
        OPERATOR_TOKEN,
        FIREBASE_PROJECT_ID: auth.projectId,
        FIREBASE_AUTH_EMULATOR_HOST: auth.hostPort,
        FIREBASE_DATABASE_EMULATOR_HOST: `${HOST}:${database.port}`,
        // Every test signs in through the API; the production limit would refuse the suite.
        RATE_LIMIT_MAX: '10000',
        ACCOUNT_LIMIT_MAX: '10000',
        LOG_LEVEL: 'warn',
      },
      onLine: (line) => {
        log.write(`${line}\n`);
        tail.push(line);
        if (tail.length > 40) tail.shift();
        if (verbose) console.log(`[server] ${line}`);
        const match = /^listening on (http:\/\/\S+)$/.exec(line);
        if (match) listening = match[1];
      },
    });
    let exited = null as { code: number | null; signal: string | null } | null;
    void server.exited.then((result: { code: number | null; signal: string | null }) => (exited = result));
    stops.push(async () => {
      await stopGroup(server);
      await new Promise((resolve) => log.end(resolve));
    });
    await waitFor(() => listening, {
      timeoutMs: 60000,
      what: 'server',
      failed: () => exited && `exited with ${exited.code ?? exited.signal}:\n${tail.join('\n')}`,
    });

    Object.assign(process.env, {
      E2E_BASE_URL: listening,
      E2E_DATA_DIR: dataDir,
      E2E_OPERATOR_TOKEN: OPERATOR_TOKEN,
      E2E_AUTH_URL: auth.url,
      E2E_AUTH_PROJECT: auth.projectId,
      E2E_DATABASE_URL: database.url,
      E2E_MAPS_URL: maps.url,
    });
    return stopAll;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
