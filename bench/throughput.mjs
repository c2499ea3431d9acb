// Server throughput: the app's two hottest calls and the sign-in, each measured against the bare JSON
// route of the same server process, with the requests spread over many seeded riders.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { startGroup } from '../tools/proc.mjs';
import { benchSchema, dropSchema, shownUrl } from './postgres.mjs';
import { formatSummary, summarise } from './profile.mjs';
import { startPlain, startServer, tsxLoader } from './server-process.mjs';
import { costRatio } from './figures.mjs';
import loadRequests from './load-requests.cjs';

const { setupFor } = loadRequests;

export const LOAD = {
  connections: 48,
  durationS: 10,
  warmupS: 3,
  pipelining: 1,
  riders: 1000,
  scaleRiders: 20_000,
  clientCounts: [1, 2, 3, 4],
  calibrateS: 3,
};

/** Client thread counts within this share of the best plain Fastify figure count as the machine's ceiling. */
export const CEILING_GAIN = 0.05;

/** The two baselines every hot route is measured beside: Fastify alone, and the server's own bare route. */
export const BASELINES = ['plain', 'bare'];

/**
 * The measured calls, in the order the table lists them. `target` is the most a request may cost
 * against plain Fastify, per database.
 */
export const ROUTES = [
  { key: 'plain', label: 'GET /plain (plain Fastify process: no plugins, no logger)' },
  { key: 'bare', label: "GET /bench/bare (the server's own bare JSON route)" },
  { key: 'update', label: 'PUT api/delivery/profile/update (position)', target: { sqlite: 2.5, postgres: 3 } },
  { key: 'order', label: 'GET api/delivery/order (current order, from the memo)', target: { sqlite: 2, postgres: 2 } },
  { key: 'orderQuery', label: 'GET api/delivery/order (current order, query path: ORDER_MEMO_SIZE=0)', target: { sqlite: 4, postgres: 4 } },
  { key: 'login', label: 'POST api/login (scrypt, slow on purpose)' },
];

/**
 * The app's files and the hot routes, each measured by a light load alone and then beside a sign-in
 * burst of LOAD.connections connections, which shows whether hashing starves everything else.
 */
export const BURST = { probeConnections: 4, probeS: 5, leadS: 1, warmupS: 1 };
export const BURST_TARGETS = [
  { key: 'index', label: 'GET / (index.html)' },
  { key: 'script', label: 'GET the main script' },
  { key: 'update', label: 'PUT api/delivery/profile/update' },
  { key: 'order', label: 'GET api/delivery/order' },
];

/** The main script that index.html loads, as a path, or null. */
export function mainScriptOf(indexHtml) {
  const match = /<script[^>]*\bsrc="\/?(main[^"]*\.js)"/.exec(indexHtml);
  return match ? `/${match[1]}` : null;
}

/**
 * The built app the server serves during the bench: the bench's own production build when the bundle
 * section made one, else the repository's build, else a stand-in of a typical size.
 */
export function appFilesFor(root, work) {
  for (const [dir, from] of [
    [join(root, 'bench/results/app/browser'), "the bench's production build"],
    [join(root, 'app/dist/browser'), 'app/dist/browser'],
  ]) {
    const index = join(dir, 'index.html');
    if (!existsSync(index)) continue;
    const script = mainScriptOf(readFileSync(index, 'utf8'));
    if (script) return { dir, script, from };
  }
  const dir = join(work, 'app');
  mkdirSync(dir, { recursive: true });
  // Named and compressed as the build names and compresses its files, so the server treats it alike.
  const name = 'main-STANDIN0.js';
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>Rider</title><script src="${name}" type="module"></script></head><body></body></html>`,
  );
  const script = `${'export const text = "0123456789abcdefghijklmnopqrstuvwxyz";\n'.repeat(6000)}`;
  writeFileSync(join(dir, name), script);
  writeFileSync(join(dir, `${name}.br`), brotliCompressSync(script));
  writeFileSync(join(dir, `${name}.gz`), gzipSync(script));
  return { dir, script: `/${name}`, from: `a stand-in (no build found): index.html and a 250 kB ${name} with .br and .gz copies` };
}

/**
 * The autocannon request of a route. Each request names the next seeded rider in turn, so that the
 * load spreads over all of them instead of one hot row.
 * @typedef {import('./load-requests.cjs').LoadRequest} LoadRequest
 * @returns {LoadRequest & { setupRequest?: (request: LoadRequest) => LoadRequest, route?: string }}
 */
export function requestFor(route, riders, password, files = { script: '/main.js' }) {
  const setup = (name) => ({ setupRequest: setupFor(name, riders, password), route: name });
  switch (route) {
    case 'plain':
      return { method: 'GET', path: '/plain' };
    case 'bare':
      return { method: 'GET', path: '/bench/bare' };
    // As a browser asks: the compressed copies count, as on a phone.
    case 'index':
      return { method: 'GET', path: '/', headers: { 'accept-encoding': 'br, gzip' } };
    case 'script':
      return { method: 'GET', path: files.script, headers: { 'accept-encoding': 'br, gzip' } };
    case 'update':
      return { method: 'PUT', path: '/api/delivery/profile/update', ...setup('update') };
    case 'order':
    case 'orderQuery':
      return { method: 'GET', path: '/api/delivery/order', ...setup('order') };
    case 'login':
      return { method: 'POST', path: '/api/login', ...setup('login') };
    default:
      throw new Error(`unknown route ${route}`);
  }
}

/** What one good answer of each route looks like; a run on wrong answers would measure nothing. */
const EXPECT = {
  plain: (body) => body?.ok === true,
  bare: (body) => body?.ok === true,
  update: (body) => body?.is_online === 1 && typeof body?.latitude === 'string',
  order: (body) => Number.isInteger(body?.id) && body?.delivery_status === 'started',
  orderQuery: (body) => Number.isInteger(body?.id) && body?.delivery_status === 'started',
  login: (body) => typeof body?.token === 'string' && body?.user != null,
  index: (text) => /<html/i.test(text),
  script: (text) => text.length > 0,
};
const TEXT = new Set(['index', 'script']);

async function checkOnce(url, route, riders, password, files) {
  const request = requestFor(route, riders, password, files);
  const ready = request.setupRequest ? request.setupRequest({ ...request }) : request;
  const res = await fetch(`${url}${ready.path}`, { method: ready.method, headers: ready.headers, body: ready.body });
  const body = TEXT.has(route) ? await res.text() : await res.json().catch(() => null);
  if (res.status !== 200 || !EXPECT[route](body)) {
    throw new Error(`${route}: a sample request answered ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
  }
}

export function autocannonModule(root) {
  return createRequire(join(root, 'e2e/package.json'))('autocannon');
}

/**
 * One autocannon run. With `client.workers` above 1 it runs in that many worker threads, the
 * connections shared among them; a route that names riders then takes its setup from bench/load/,
 * with the riders file, how many of them and the password in the environment the threads copy.
 */
export function load(autocannon, url, request, durationS, connections = LOAD.connections, client = null) {
  const { route, ...plain } = request;
  const options = { url, connections, pipelining: LOAD.pipelining, duration: durationS, requests: [plain] };
  if (client?.workers > 1) {
    options.workers = client.workers;
    if (plain.setupRequest) options.requests = [{ ...plain, setupRequest: fileURLToPath(new URL(`./load/${route}.cjs`, import.meta.url)) }];
    Object.assign(process.env, {
      BENCH_LOAD_RIDERS: client.ridersFile,
      BENCH_LOAD_COUNT: String(client.count),
      BENCH_LOAD_PASSWORD: client.password,
    });
  }
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** autocannon's answer, cut down to what the table and the JSON keep. */
export function figuresOf(result) {
  const statuses = Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]));
  return {
    rps: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    statuses,
  };
}

/**
 * The order of the measured runs: both baselines before and after each hot route, so that each
 * ratio is taken against the baseline runs on either side of it and a machine that gets busier or
 * quieter during the run shifts both sides alike.
 */
export const SEQUENCE = ['plain', 'bare', 'update', 'plain', 'bare', 'order', 'plain', 'bare', 'orderQuery', 'plain', 'bare', 'login'];

/** Mean req/s of the nearest run of `baseline` before index `i` and the nearest after it. */
function besideRps(runs, i, baseline) {
  const before = runs.slice(0, i).findLast((run) => run.route === baseline);
  const after = runs.slice(i + 1).find((run) => run.route === baseline);
  const next = [before, after].filter(Boolean);
  if (next.length === 0) return null;
  return next.reduce((sum, run) => sum + run.figures.rps, 0) / next.length;
}

/**
 * Each route's figures with its ratio to the baseline runs next to it in the sequence:
 * `ratio` against plain Fastify, `bareRatio` against the server's bare route.
 */
export function withRatios(runs) {
  const routes = {};
  runs.forEach((run, i) => {
    if (BASELINES.includes(run.route)) return;
    const plainRps = besideRps(runs, i, 'plain');
    const bareRps = besideRps(runs, i, 'bare');
    routes[run.route] = {
      ...run.figures,
      plainRps,
      bareRps,
      ratio: costRatio(plainRps, run.figures.rps),
      bareRatio: costRatio(bareRps, run.figures.rps),
    };
  });
  for (const baseline of BASELINES) {
    const list = runs.filter((run) => run.route === baseline).map((run) => run.figures);
    if (list.length === 0) continue;
    const mean = (name) => list.reduce((sum, f) => sum + f[name], 0) / list.length;
    routes[baseline] = { ...list[0], rps: mean('rps'), p50Ms: mean('p50Ms'), p99Ms: mean('p99Ms'), runs: list };
  }
  // What the server's own floor costs against Fastify alone, from runs side by side.
  const pairs = runs.flatMap((run, i) =>
    run.route === 'bare' && runs[i - 1]?.route === 'plain' ? [costRatio(runs[i - 1].figures.rps, run.figures.rps)] : [],
  );
  if (routes.bare && pairs.length) routes.bare.ratio = pairs.reduce((a, b) => a + b, 0) / pairs.length;
  return routes;
}

/**
 * The same position update spread over few and over many riders, three times each, each beside plain
 * Fastify runs: with the token memo sized for them, many riders cost no more than few.
 */
export const SCALE_SEQUENCE = ['plain', 'few', 'plain', 'many', 'plain', 'few', 'plain', 'many', 'plain', 'few', 'plain', 'many', 'plain'];

/** Mean cost (against plain beside) of the runs over few riders and over many, and their ratio. */
export function scaleFigures(runs, few, many) {
  const cost = (key) => {
    const list = runs.flatMap((run, i) =>
      run.route === key ? [{ rps: run.figures.rps, ratio: costRatio(besideRps(runs, i, 'plain'), run.figures.rps) }] : [],
    );
    if (list.length === 0) return null;
    return {
      rps: list.reduce((n, r) => n + r.rps, 0) / list.length,
      ratio: list.reduce((n, r) => n + r.ratio, 0) / list.length,
      runs: list,
    };
  };
  const a = cost('few');
  const b = cost('many');
  return { few: { riders: few, ...a }, many: { riders: many, ...b }, manyVsFew: a && b ? b.ratio / a.ratio : null };
}

/**
 * p99 alone and beside the burst, and how many times slower the burst made it. A run in which nothing
 * was answered has no p99 (autocannon reports 0): it is marked starved instead.
 */
export function burstFigures(alone, during, burst) {
  const starved = !(during.requests > 0);
  return {
    aloneP99Ms: alone.p99Ms,
    burstP99Ms: starved ? null : during.p99Ms,
    ratio: !starved && alone.p99Ms > 0 ? during.p99Ms / alone.p99Ms : null,
    starved,
    aloneAnswered: alone.requests,
    burstAnswered: during.requests ?? 0,
    failed:
      (during.non2xx ?? 0) +
      (during.errors ?? 0) +
      (during.timeouts ?? 0) +
      (alone.non2xx ?? 0) +
      (alone.errors ?? 0) +
      (alone.timeouts ?? 0),
    signIns: { requests: burst.requests, p99Ms: burst.p99Ms, statuses: burst.statuses, errors: burst.errors, timeouts: burst.timeouts },
  };
}

/**
 * Sign-ins that the limits refuse: one address and one account that is no rider's, a wrong password
 * each time, so after the free tries nearly every answer is a 429. Sent to a server with the limits on.
 */
const REFUSED = { accountLimitMax: 3, email: 'flooded@bench.example' };

function refusedSignIn() {
  return {
    method: 'POST',
    path: '/api/login',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: REFUSED.email, password: 'not the password', role: 'delivery' }),
  };
}

/** The main script alone, then beside a flood of refused sign-ins, on a server with the sign-in limits on. */
async function refusalRun({ autocannon, url, files, dialect, log }) {
  const script = () => requestFor('script', [], '', files);
  await checkOnce(url, 'script', [], '', files);
  await load(autocannon, url, script(), BURST.warmupS, BURST.probeConnections);
  log(`  ${dialect} script: ${BURST.probeS} s alone, then ${BURST.probeS} s beside ${LOAD.connections} connections of refused sign-ins …`);
  const alone = figuresOf(await load(autocannon, url, script(), BURST.probeS, BURST.probeConnections));
  const flood = load(autocannon, url, refusedSignIn(), BURST.leadS + BURST.probeS + 1, LOAD.connections);
  await sleep(BURST.leadS * 1000);
  const during = figuresOf(await load(autocannon, url, script(), BURST.probeS, BURST.probeConnections));
  return { ...burstFigures(alone, during, figuresOf(await flood)), aloneP50Ms: alone.p50Ms, burstP50Ms: during.p50Ms };
}

/** Each target alone, then with a sign-in burst running beside it; the burst is drained before the next. */
async function burstRuns({ autocannon, url, riders, password, files, dialect, log }) {
  const out = {};
  for (const { key } of BURST_TARGETS) {
    await checkOnce(url, key, riders, password, files);
    const request = () => requestFor(key, riders, password, files);
    await load(autocannon, url, request(), BURST.warmupS, BURST.probeConnections);
    log(`  ${dialect} ${key}: ${BURST.probeS} s alone, then ${BURST.probeS} s beside a ${LOAD.connections}-connection sign-in burst …`);
    const alone = figuresOf(await load(autocannon, url, request(), BURST.probeS, BURST.probeConnections));
    const burst = load(autocannon, url, requestFor('login', riders, password), BURST.leadS + BURST.probeS + 1, LOAD.connections);
    await sleep(BURST.leadS * 1000);
    const during = figuresOf(await load(autocannon, url, request(), BURST.probeS, BURST.probeConnections));
    const signIns = figuresOf(await burst);
    await checkOnce(url, 'login', riders, password);
    out[key] = burstFigures(alone, during, signIns);
  }
  return out;
}

export async function seed({ root, env, out, log }) {
  const child = startGroup(process.execPath, ['--import', tsxLoader(root), 'bench/seed.ts', out], {
    cwd: root,
    env,
    onLine: (line) => log(`  [seed] ${line}`),
  });
  const { code, signal } = await child.exited;
  if (code !== 0) throw new Error(`seeding failed (${code ?? signal})`);
  return JSON.parse(readFileSync(out, 'utf8')).riders;
}

/**
 * The fewest client threads that bring plain Fastify within CEILING_GAIN of the most it answered with
 * any count: the machine's ceiling, read so that one noisy count does not stop the search early.
 */
export function ceilingOf(counts) {
  const most = Math.max(...counts.map((c) => c.rps));
  return counts.find((c) => c.rps * (1 + CEILING_GAIN) >= most).workers;
}

/**
 * Plain Fastify's figure with each client thread count, so that every ratio is taken at the load
 * this machine can make rather than at what one client thread sends.
 */
async function clientCeiling({ autocannon, url, settings, log }) {
  const counts = [];
  await load(autocannon, url, requestFor('plain', [], ''), 1, settings.connections);
  for (const workers of settings.clientCounts) {
    log(`plain with ${workers} client thread${workers > 1 ? 's' : ''}: ${settings.calibrateS} s …`);
    const figures = figuresOf(
      await load(autocannon, url, requestFor('plain', [], ''), settings.calibrateS, settings.connections, { workers }),
    );
    counts.push({ workers, rps: figures.rps, p99Ms: figures.p99Ms });
  }
  return { counts, workers: ceilingOf(counts) };
}

/**
 * One database's runs: seed, start the server, then warm-up and measure each route in turn.
 * `database` is {dialect: 'sqlite'} or {dialect: 'postgres', url}.
 */
export async function benchDatabase({ root, database, log = console.log, profileDir = null, load: loadSettings = LOAD }) {
  const settings = { ...LOAD, ...loadSettings };
  const autocannon = autocannonModule(root);
  const work = mkdtempSync(join(tmpdir(), 'rider-bench-'));
  const password = randomBytes(12).toString('base64url');
  const schema = database.dialect === 'postgres' ? benchSchema() : null;
  const files = appFilesFor(root, work);
  const dbEnv = {
    DATA_DIR: join(work, 'data'),
    APP_DIR: files.dir,
    OPERATOR_TOKEN: randomBytes(18).toString('base64url'),
    ...(schema ? { DATABASE_URL: database.url, DATABASE_SCHEMA: schema } : {}),
  };
  const cleanEnv = { ...process.env };
  delete cleanEnv.DATABASE_URL;
  delete cleanEnv.DATABASE_SCHEMA;
  const scaled = settings.scaleRiders > settings.riders;
  const seeded = scaled ? settings.scaleRiders : settings.riders;
  try {
    log(`  seeding ${seeded} riders on ${database.dialect} …`);
    const all = await seed({
      root,
      env: { ...cleanEnv, ...dbEnv, BENCH_RIDERS: String(seeded), BENCH_PASSWORD: password },
      out: join(work, 'riders.json'),
      log,
    });
    const riders = all.slice(0, settings.riders);
    const plain = await startPlain({ root });
    const server = await startServer({ root, settings: dbEnv, logFile: join(work, 'server.log') });
    // The query path, as a rider meets it after each change of their order: a server without the memo.
    const unmemoised = await startServer({ root, settings: { ...dbEnv, ORDER_MEMO_SIZE: '0' }, logFile: join(work, 'server-no-memo.log') });
    const urlOf = (key) => (key === 'plain' ? plain.url : key === 'orderQuery' ? unmemoised.url : server.url);
    const ridersFile = join(work, 'riders.json');
    let client = null;
    const runs = [];
    const scaleRuns = [];
    let calibration = null;
    const warm = new Set();
    let burst = null;
    let refusals = null;
    try {
      const measure = async (key, list, route = key) => {
        await checkOnce(urlOf(route), route, list, password);
        if (!warm.has(key)) {
          log(`  ${database.dialect} ${key}: ${settings.warmupS} s warm-up …`);
          await load(autocannon, urlOf(route), requestFor(route, list, password), settings.warmupS, settings.connections, {
            ...client,
            count: list.length,
          });
          warm.add(key);
          // A request sent after the load queues behind what the load left running (sign-ins keep
          // hashing after their connection closed), so the next run starts on an idle server.
          await checkOnce(urlOf(route), route, list, password);
        }
        log(`  ${database.dialect} ${key}: ${settings.durationS} s measured …`);
        const figures = figuresOf(
          await load(autocannon, urlOf(route), requestFor(route, list, password), settings.durationS, settings.connections, {
            ...client,
            count: list.length,
          }),
        );
        await checkOnce(urlOf(route), route, list, password);
        return { route: key, figures };
      };
      calibration = await clientCeiling({ autocannon, url: plain.url, settings, log: (line) => log(`  ${database.dialect} ${line}`) });
      client = { workers: calibration.workers, ridersFile, password };
      for (const key of SEQUENCE) runs.push(await measure(key, riders));
      if (scaled) {
        for (const key of SCALE_SEQUENCE) {
          scaleRuns.push(key === 'plain' ? await measure('plain', riders) : await measure(key, key === 'many' ? all : riders, 'update'));
        }
      }
      burst = await burstRuns({ autocannon, url: server.url, riders, password, files, dialect: database.dialect, log });
      // A process of its own with the sign-in limits on, started only for this run.
      const limited = await startServer({
        root,
        settings: { ...dbEnv, ACCOUNT_LIMIT_MAX: String(REFUSED.accountLimitMax) },
        logFile: join(work, 'server-limited.log'),
      });
      try {
        refusals = await refusalRun({ autocannon, url: limited.url, files, dialect: database.dialect, log });
      } finally {
        await limited.stop();
      }
    } finally {
      await server.stop();
      await unmemoised.stop();
      await plain.stop();
    }
    const routes = withRatios(runs);
    for (const { key, target } of ROUTES) if (target) routes[key].target = target[database.dialect];
    const result = {
      dialect: database.dialect,
      where: database.dialect === 'postgres' ? `${shownUrl(database.url)} (schema ${schema})` : 'SQLite file in a fresh data folder',
      riders: riders.length,
      client: calibration,
      routes,
      burst: { ...BURST, connections: LOAD.connections, appFiles: files.from, targets: burst, refusals },
      ...(scaled ? { riderScale: scaleFigures(scaleRuns, riders.length, all.length) } : {}),
      ...(profileDir
        ? { profiles: await profileRoutes({ root, dbEnv, riders, password, database, profileDir, autocannon, settings, log }) }
        : {}),
    };
    return result;
  } finally {
    if (schema) await dropSchema(root, database.url, schema).catch((error) => log(`  could not drop schema ${schema}: ${error.message}`));
    rmSync(work, { recursive: true, force: true });
  }
}

/** One profiled server per hot route, apart from the measured runs, since profiling slows it down. */
async function profileRoutes({ root, dbEnv, riders, password, database, profileDir, autocannon, settings, log }) {
  const profiles = {};
  for (const key of ['bare', 'update', 'order']) {
    const dir = mkdtempSync(join(tmpdir(), 'rider-prof-'));
    const server = await startServer({ root, settings: dbEnv, profileDir: dir, logFile: join(dir, 'server.log') });
    const window = {};
    try {
      log(`  profiling ${database.dialect} ${key} …`);
      await load(autocannon, server.url, requestFor(key, riders, password), settings.warmupS);
      window.fromUs = Number(process.hrtime.bigint() / 1000n);
      await load(autocannon, server.url, requestFor(key, riders, password), settings.durationS);
      window.toUs = Number(process.hrtime.bigint() / 1000n);
    } finally {
      await server.stop();
    }
    // The main thread's profile is the largest; worker threads of the loader write small ones.
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => join(dir, f));
    const main = files.map((f) => ({ f, text: readFileSync(f, 'utf8') })).sort((a, b) => b.text.length - a.text.length)[0];
    if (main) {
      mkdirSync(profileDir, { recursive: true });
      const name = `${database.dialect}-${key}`;
      const target = join(profileDir, `${name}.cpuprofile`);
      renameSync(main.f, target);
      const text = formatSummary(summarise(JSON.parse(main.text), window));
      writeFileSync(join(profileDir, `${name}.txt`), `${text}\n`);
      profiles[key] = target;
      log(
        text
          .split('\n')
          .map((line) => `    ${line}`)
          .join('\n'),
      );
    }
    rmSync(dir, { recursive: true, force: true });
  }
  return profiles;
}
