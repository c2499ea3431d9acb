// What the browser figures run against: the production build served by the real server on
// 127.0.0.1, with the maps and Realtime Database stand-ins and the Auth emulator of the browser suite
// on fixed ports (the build has their addresses compiled in), and helpers for the operator and rider
// calls of a set-up.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator } from '../tools/standins/auth-emulator.mjs';
import { startMaps } from '../tools/standins/maps.mjs';
import { startRealtimeDb } from '../tools/standins/realtime-db.mjs';
import { startServer } from './server-process.mjs';

const HOST = '127.0.0.1';

function port(env, name, fallback) {
  const n = Number(env[name] ?? fallback);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got ${env[name]}`);
  return n;
}

/** Fixed ports of the stand-ins, apart from the browser suite's and npm start's. */
export function standInPorts(env = process.env) {
  return {
    maps: port(env, 'BENCH_MAPS_PORT', 19480),
    database: port(env, 'BENCH_DATABASE_PORT', 19400),
    // The live position's sign-in: the server mints the rider's token there, the app signs in with it.
    auth: port(env, 'BENCH_AUTH_PORT', 19499),
  };
}

/** The build settings that point the app at the stand-ins; the backend is the origin that serves it. */
export function buildEnv(ports) {
  const maps = `http://${HOST}:${ports.maps}/`;
  return {
    RIDER_API_BASE: '',
    RIDER_MAPS_KEY: '',
    RIDER_MAPS_SCRIPT_HOST: maps,
    RIDER_MAPS_LINK_HOST: maps,
    RIDER_FIREBASE_CONFIG: '',
    RIDER_AUTH_EMULATOR: `http://${HOST}:${ports.auth}`,
    RIDER_DATABASE_EMULATOR: `${HOST}:${ports.database}`,
  };
}

async function onPort(what, setting, start) {
  try {
    return await start();
  } catch (error) {
    if (error?.code === 'EADDRINUSE' || /port is in use/.test(String(error?.message)))
      throw new Error(`${what}: its port is in use; ${setting} moves it (and the app is rebuilt)`);
    throw error;
  }
}

/**
 * @param {string} method
 * @param {string} url
 * @param {{ token?: string, body?: unknown }} [options]
 */
async function call(method, url, { token, body } = {}) {
  const headers = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  const parsed = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text.slice(0, 200)}`);
  return parsed;
}

/** The real server serving another build (the minimal baseline app), with nothing else behind it. */
export async function startStatic({ root, appDir }) {
  const work = mkdtempSync(join(tmpdir(), 'rider-bench-static-'));
  const server = await startServer({ root, settings: { DATA_DIR: join(work, 'data'), APP_DIR: appDir, SEED: 'none' } });
  return {
    url: server.url,
    stop: async () => {
      await server.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Starts stand-ins and server for the build in `appDir`; `stop()` ends them all. */
export async function startSystem({ root, appDir, ports }) {
  const stops = [];
  const work = mkdtempSync(join(tmpdir(), 'rider-bench-app-'));
  stops.push(async () => rmSync(work, { recursive: true, force: true }));
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch((error) => console.error(error));
  };
  try {
    const maps = await onPort('maps stand-in', 'BENCH_MAPS_PORT', () => startMaps({ host: HOST, port: ports.maps }));
    stops.push(maps.close);
    const realtime = await onPort('Realtime Database stand-in', 'BENCH_DATABASE_PORT', () =>
      startRealtimeDb({ host: HOST, port: ports.database }),
    );
    stops.push(realtime.close);
    const auth = await onPort('Auth emulator', 'BENCH_AUTH_PORT', () =>
      startAuthEmulator({ host: HOST, port: ports.auth, onLine: () => {} }),
    );
    stops.push(auth.close);
    const operatorToken = randomBytes(18).toString('base64url');
    const riderPassword = randomBytes(12).toString('base64url');
    const server = await startServer({
      root,
      settings: {
        DATA_DIR: join(work, 'data'),
        APP_DIR: appDir,
        SEED: 'demo',
        DEMO_RIDER_PASSWORD: riderPassword,
        OPERATOR_TOKEN: operatorToken,
        FIREBASE_PROJECT_ID: auth.projectId,
        FIREBASE_AUTH_EMULATOR_HOST: auth.hostPort,
      },
    });
    stops.push(server.stop);
    const base = server.url;
    const operator = (method, path, body) => call(method, `${base}/operator/${path}`, { token: operatorToken, body });
    return {
      url: base,
      maps,
      realtime,
      stop,
      /** Signs a demo rider in through the API: the stored entries the app keeps after its own sign-in. */
      signIn: (email = 'rider@example.com') =>
        call('POST', `${base}/api/login`, { body: { email, password: riderPassword, role: 'delivery' } }),
      /** An order allotted to the rider, dispatched, and started by the rider: a delivery under way. */
      async startedOrder(token, riderEmail = 'rider@example.com') {
        const order = await operator('POST', 'orders', {});
        await operator('POST', `orders/${order.id}/dispatch`);
        await operator('POST', `orders/${order.id}/allot`, { email: riderEmail });
        return call('PUT', `${base}/api/delivery/update-delivery-status/${order.id}`, { token, body: { delivery_status: 'started' } });
      },
      async finishOrder(token, id) {
        await call('PUT', `${base}/api/delivery/update-delivery-status/${id}`, { token, body: { delivery_status: 'complete' } });
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
