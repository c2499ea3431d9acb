import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { givenUrl, shownUrl } from './postgres.mjs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SCALE_SEQUENCE,
  SEQUENCE,
  appFilesFor,
  burstFigures,
  ceilingOf,
  mainScriptOf,
  requestFor,
  scaleFigures,
  withRatios,
} from './throughput.mjs';

const riders = [
  { id: 1, email: 'a@bench.example', token: 'token-a' },
  { id: 2, email: 'b@bench.example', token: 'token-b' },
  { id: 3, email: 'c@bench.example', token: 'token-c' },
];

/** @typedef {import('./load-requests.cjs').LoadRequest} LoadRequest */

/** What autocannon hands a setupRequest before it fills the request in. */
const asked = { method: 'GET', path: '/' };

/** The requests autocannon would send, in order, for `count` turns of the route. */
function sent(route, count) {
  const request = requestFor(route, riders, 'pw');
  return Array.from({ length: count }, () =>
    request.setupRequest ? request.setupRequest({ method: request.method, path: request.path }) : request,
  );
}

describe('load spread over the seeded riders', () => {
  for (const [route, whose] of /** @type {[string, (request: LoadRequest) => string][]} */ ([
    ['update', (r) => r.headers.authorization],
    ['order', (r) => r.headers.authorization],
    ['login', (r) => JSON.parse(r.body).email],
  ])) {
    it(`${route}: each request names the next rider, round the list again after the last`, () => {
      const names = sent(route, 4).map(whose);
      const want =
        route === 'login' ? ['a', 'b', 'c', 'a'].map((x) => `${x}@bench.example`) : ['a', 'b', 'c', 'a'].map((x) => `Bearer token-${x}`);
      assert.deepEqual(names, want);
    });
  }

  it('sends a position update the server accepts: JSON with a flag and two coordinate texts', () => {
    for (const request of sent('update', 3)) {
      assert.equal(request.method, 'PUT');
      assert.equal(request.headers['content-type'], 'application/json');
      const body = JSON.parse(request.body);
      assert.equal(body.is_online, true);
      assert.match(body.latitude, /^-?\d{1,3}\.\d+$/);
      assert.match(body.longitude, /^-?\d{1,3}\.\d+$/);
    }
  });

  it('two routes built from one list count their turns apart', () => {
    const update = requestFor('update', riders, 'pw');
    const order = requestFor('order', riders, 'pw');
    update.setupRequest(asked);
    update.setupRequest(asked);
    assert.equal(order.setupRequest(asked).headers.authorization, 'Bearer token-a');
  });
});

describe('choice of PostgreSQL', () => {
  for (const [env, want] of [
    [
      { DATABASE_URL: 'postgres://u@h/db', TEST_DATABASE_URL: 'postgres://t@h/db' },
      { url: 'postgres://u@h/db', from: 'DATABASE_URL' },
    ],
    [
      { DATABASE_URL: 'sqlite:./x', TEST_DATABASE_URL: 'postgresql://t@h/db' },
      { url: 'postgresql://t@h/db', from: 'TEST_DATABASE_URL' },
    ],
    [{ DATABASE_URL: '  ', TEST_DATABASE_URL: '' }, null],
    [{}, null],
  ]) {
    it(`takes ${want ? want.from : 'no URL'} from ${JSON.stringify(env)}`, () => assert.deepEqual(givenUrl(env), want));
  }

  it('never shows the password of the URL it names', () => {
    assert.equal(shownUrl('postgres://rider:s3cret@127.0.0.1:5432/rider_test'), 'postgres://rider:***@127.0.0.1:5432/rider_test');
    assert.equal(shownUrl('postgres://rider@127.0.0.1/db'), 'postgres://rider@127.0.0.1/db');
  });
});

describe('ratios against the baseline runs beside each route', () => {
  const figures = (rps) => ({
    rps,
    p50Ms: 1,
    p99Ms: 2,
    requests: rps * 10,
    non2xx: 0,
    errors: 0,
    timeouts: 0,
    statuses: { 200: rps * 10 },
  });
  // The machine gets busier as the run goes on: both baselines fall run by run.
  const plainRps = [30_000, 24_000, 18_000, 12_000];
  const bareRps = [12_000, 10_000, 8_000, 6_000];
  const runs = SEQUENCE.map((route) => ({
    route,
    figures: figures(
      route === 'plain'
        ? plainRps.shift()
        : route === 'bare'
          ? bareRps.shift()
          : { update: 3_000, order: 2_000, orderQuery: 1_000, login: 10 }[route],
    ),
  }));

  it('measures both baselines before and after each hot route', () => {
    SEQUENCE.forEach((route, i) => {
      if (!['update', 'order', 'orderQuery'].includes(route)) return;
      for (const baseline of ['plain', 'bare']) {
        assert.ok(SEQUENCE.slice(0, i).includes(baseline) && SEQUENCE.slice(i + 1).includes(baseline), `${baseline} around ${route}`);
      }
    });
  });

  it('divides the mean of the neighbouring runs of each baseline by the route', () => {
    const routes = withRatios(runs);
    assert.equal(routes.update.plainRps, 27_000);
    assert.equal(routes.update.ratio, 9);
    assert.equal(routes.update.bareRps, 11_000);
    assert.equal(routes.update.bareRatio, 11_000 / 3_000);
    assert.equal(routes.order.plainRps, 21_000);
    assert.equal(routes.order.ratio, 10.5);
    assert.equal(routes.order.bareRatio, 4.5);
    assert.equal(routes.orderQuery.ratio, 15);
    assert.equal(routes.orderQuery.bareRatio, 7);
    // The last route has a baseline run only before it.
    assert.equal(routes.login.plainRps, 12_000);
    assert.equal(routes.login.bareRps, 6_000);
    assert.equal(routes.plain.rps, 21_000);
    assert.equal(routes.bare.rps, 9_000);
    assert.deepEqual(
      routes.bare.runs.map((r) => r.rps),
      [12_000, 10_000, 8_000, 6_000],
    );
    // The server's own floor against Fastify alone, from the pairs run side by side.
    assert.equal(routes.bare.ratio, (30_000 / 12_000 + 24_000 / 10_000 + 18_000 / 8_000 + 12_000 / 6_000) / 4);
  });

  it('compares the update over many riders with the update over few, each against plain beside it', () => {
    // Plain falls once, between the first pair and the second: each pair is taken against its own neighbours.
    const plain = [20_000, 20_000, 10_000, 10_000, 10_000, 10_000, 10_000];
    const scale = SCALE_SEQUENCE.map((route, i) => ({ route, figures: figures({ plain: plain[i / 2], few: 5_000, many: 2_000 }[route]) }));
    const out = scaleFigures(scale, 1000, 20_000);
    assert.equal(out.few.runs.length, 3);
    assert.equal(out.few.ratio, (4 + 2 + 2) / 3);
    assert.equal(out.many.ratio, (7.5 + 5 + 5) / 3);
    assert.equal(out.manyVsFew, out.many.ratio / out.few.ratio);
    assert.deepEqual([out.few.riders, out.many.riders], [1000, 20_000]);
  });
});

describe("the app's files beside a sign-in burst", () => {
  for (const [html, want] of [
    ['<script src="main-ABC123.js" type="module"></script>', '/main-ABC123.js'],
    ['<script type="module" src="/main.js"></script>', '/main.js'],
    ['<script src="polyfills-X.js"></script><script src="main-Y.js"></script>', '/main-Y.js'],
    ['<script src="chunk-Z.js"></script>', null],
    ['', null],
  ]) {
    it(`finds ${want} as the main script of ${JSON.stringify(html)}`, () => assert.equal(mainScriptOf(html), want));
  }

  it('serves a real build when there is one, else a stand-in whose index.html loads its script', () => {
    const root = mkdtempSync(join(tmpdir(), 'bench-files-'));
    const work = mkdtempSync(join(tmpdir(), 'bench-work-'));
    try {
      const standIn = appFilesFor(root, work);
      assert.match(standIn.from, /stand-in/);
      assert.equal(mainScriptOf(readFileSync(join(standIn.dir, 'index.html'), 'utf8')), standIn.script);
      assert.ok(readFileSync(join(standIn.dir, standIn.script)).length > 200_000);
      const built = join(root, 'bench/results/app/browser');
      mkdirSync(built, { recursive: true });
      writeFileSync(join(built, 'index.html'), '<script src="main-Q.js" type="module"></script>');
      assert.deepEqual(appFilesFor(root, work), { dir: built, script: '/main-Q.js', from: "the bench's production build" });
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('asks for the files as a browser does, with compression', () => {
    for (const route of ['index', 'script']) {
      const request = requestFor(route, riders, 'pw', { script: '/main-Q.js' });
      assert.equal(request.method, 'GET');
      assert.match(request.headers['accept-encoding'], /br/);
    }
    assert.equal(requestFor('script', riders, 'pw', { script: '/main-Q.js' }).path, '/main-Q.js');
  });

  it('compares p99 beside the burst with p99 alone and adds up the failures of both runs', () => {
    const run = (p99Ms, non2xx = 0) => ({ p99Ms, non2xx, errors: 0, timeouts: 0, requests: 10, statuses: { 200: 10 } });
    const figures = burstFigures(run(4), run(10, 2), run(900));
    assert.equal(figures.ratio, 2.5);
    assert.equal(figures.failed, 2);
    assert.equal(figures.starved, false);
    assert.equal(figures.signIns.p99Ms, 900);
    assert.equal(burstFigures(run(0), run(10), run(1)).ratio, null);
  });

  it('marks a run that got no answer at all as starved, never as a p99 of 0 ms', () => {
    const alone = { p99Ms: 4, non2xx: 0, errors: 0, timeouts: 0, requests: 5000 };
    const nothing = { p99Ms: 0, non2xx: 0, errors: 0, timeouts: 0, requests: 0 };
    const figures = burstFigures(alone, nothing, { p99Ms: 4000, requests: 90 });
    assert.deepEqual([figures.starved, figures.burstP99Ms, figures.ratio, figures.burstAnswered], [true, null, null, 0]);
  });
});

describe("the load client at the machine's ceiling", () => {
  for (const [rps, want] of /** @type {[number[], number][]} */ ([
    [[20_000, 34_000, 45_000, 46_000], 3],
    [[40_000, 41_000, 60_000, 61_000], 3],
    [[41_000, 40_000, 39_000, 40_500], 1],
    // A noisy second count does not hide the gain of the third.
    [[37_968, 31_885, 42_715, 40_923], 3],
    [[20_000, 40_000, 80_000, 120_000], 4],
  ])) {
    it(`takes ${want} client thread(s) for plain Fastify at ${rps.join(' / ')} req/s`, () => {
      assert.equal(ceilingOf(rps.map((r, i) => ({ workers: i + 1, rps: r }))), want);
    });
  }

  it('gives each worker thread the riders of the run, from a place of its own in the list', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
    try {
      const file = join(dir, 'riders.json');
      writeFileSync(file, JSON.stringify({ riders: [...riders, { id: 4, email: 'd@bench.example', token: 'token-d' }] }));
      Object.assign(process.env, { BENCH_LOAD_RIDERS: file, BENCH_LOAD_COUNT: '3', BENCH_LOAD_PASSWORD: 'pw' });
      const { default: loadRequests } = await import('./load-requests.cjs');
      const setup = loadRequests.workerSetup('order');
      const seen = Array.from({ length: 6 }, () => setup(asked).headers.authorization);
      assert.deepEqual([...new Set(seen)].sort(), ['Bearer token-a', 'Bearer token-b', 'Bearer token-c']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
