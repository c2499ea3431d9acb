#!/usr/bin/env node
// npm start: installs what is missing, builds the app and the operator console when their sources changed, starts the local
// Firebase stand-ins (unless a real Firebase project is configured) and then the server, which serves
// the app, the console (at /console/) and the API from one origin. Ctrl-C stops everything.
//
// Settings (environment), besides the server's own (HOST, PORT, DATA_DIR, DATABASE_URL, OPERATOR_TOKEN, …)
// and the app build's (RIDER_*, see tools/build-app.mjs):
//   AUTH_EMULATOR_PORT       port of the Auth emulator                    (9099; its hub and log ports follow it: +2, +3)
//   DATABASE_EMULATOR_PORT   port of the Realtime Database stand-in       (9000)
//   DEMO_DISPATCH            the server allots demo orders by itself      (1)
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from '../tools/build-app.mjs';
import { ensureInstalled } from '../tools/install.mjs';
import { startGroup, stopGroup } from '../tools/proc.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const STAND_IN_HOST = '127.0.0.1';

function port(env, name, fallback) {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) throw new Error(`${name} must be a port number, got ${JSON.stringify(text)}`);
  return value;
}

// The app build reports a malformed config with a clear message; here it only lacks a project id.
function projectIdOf(configText) {
  try {
    return JSON.parse(configText).projectId;
  } catch {
    return undefined;
  }
}

/** Everything start-up decides from the environment, in one place. */
export function startPlan(env = process.env) {
  const realFirebase = (env.RIDER_FIREBASE_CONFIG ?? '') !== '';
  const authPort = port(env, 'AUTH_EMULATOR_PORT', 9099);
  const databasePort = port(env, 'DATABASE_EMULATOR_PORT', 9000);
  const buildEnv = { ...env };
  const serverEnv = {
    ...env,
    DEMO_DISPATCH: env.DEMO_DISPATCH ?? '1',
    APP_DIR: env.APP_DIR ?? join(ROOT, 'app/dist/browser'),
    CONSOLE_DIR: env.CONSOLE_DIR ?? join(ROOT, 'console/dist/browser'),
  };
  if (realFirebase) {
    serverEnv.FIREBASE_PROJECT_ID ??= projectIdOf(env.RIDER_FIREBASE_CONFIG);
  } else {
    buildEnv.RIDER_AUTH_EMULATOR ??= `http://${STAND_IN_HOST}:${authPort}`;
    buildEnv.RIDER_DATABASE_EMULATOR ??= `${STAND_IN_HOST}:${databasePort}`;
    serverEnv.FIREBASE_PROJECT_ID ??= 'demo-rider';
    serverEnv.FIREBASE_AUTH_EMULATOR_HOST ??= `${STAND_IN_HOST}:${authPort}`;
  }
  return { realFirebase, authPort, databasePort, buildEnv, serverEnv };
}

async function main() {
  await ensureInstalled(ROOT);
  const plan = startPlan();
  await buildApp({ root: ROOT, outDir: 'app/dist', env: plan.buildEnv });
  // The console takes the app's settings, so it talks to the same stand-ins and maps host.
  await buildApp({ root: ROOT, project: 'console', outDir: 'console/dist', env: plan.buildEnv });

  const running = { auth: null, database: null, server: null, codeTimer: null };
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    clearInterval(running.codeTimer);
    await stopGroup(running.server);
    await running.auth?.close();
    await running.database?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => {
    console.log('\nStopping …');
    void stopAll(0);
  });
  process.on('SIGTERM', () => void stopAll(0));

  try {
    if (!plan.realFirebase) {
      const { startRealtimeDb } = await import('../tools/standins/realtime-db.mjs');
      const { startAuthEmulator } = await import('../tools/standins/auth-emulator.mjs');
      running.database = await startRealtimeDb({ host: STAND_IN_HOST, port: plan.databasePort });
      console.log(`Realtime Database stand-in on ${running.database.url} (values: ${running.database.url}/__values)`);
      running.auth = await startAuthEmulator({ host: STAND_IN_HOST, port: plan.authPort, onLine: () => {} });
      console.log(`Auth emulator on ${running.auth.url}; the SMS codes it sends are printed here.`);
      running.codeTimer = setInterval(() => void printNewCodes(running.auth), 1000);
    }
  } catch (error) {
    console.error(`Could not start the local Firebase stand-ins: ${error.message}`);
    await stopAll(1);
    return;
  }

  const tsx = createRequire(join(ROOT, 'server/package.json')).resolve('tsx/package.json');
  running.server = startGroup(process.execPath, [join(dirname(tsx), 'dist/cli.mjs'), 'server/src/server.ts'], {
    cwd: ROOT,
    env: plan.serverEnv,
  });
  const { code, signal, error } = await running.server.exited;
  if (!stopping) {
    console.error(`The server stopped (${error?.message ?? code ?? signal}).`);
    await stopAll(code || 1);
  }
}

const printed = new Set();
async function printNewCodes(auth) {
  let codes;
  try {
    codes = await auth.codes();
  } catch {
    return; // the emulator is stopping or busy; the next poll catches up
  }
  for (const { phoneNumber, code, sessionInfo } of codes) {
    const key = `${sessionInfo}:${code}`;
    if (printed.has(key)) continue;
    printed.add(key);
    console.log(`SMS code for ${phoneNumber}: ${code}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
