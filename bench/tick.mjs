// The cost of one live-position tick in the browser, with a started delivery and the stand-ins: per
// tick, the position fixes, route-estimate requests, Realtime Database writes and backend requests,
// and the JS heap after many ticks against after a few.
//
// The page's 15 s interval is sped up: an init script runs every setInterval of exactly 15000 ms at
// 15000 / SPEED ms and counts its runs. Readings are taken half a period after each run, when that
// run's work is done and the next has not begun, so each window holds one whole tick.
import { chromiumFlags, e2ePackage, findChromium, signedInEntries, storedKeys } from './browser.mjs';
import { perTick } from './figures.mjs';

export const TICK_MS = 15_000;
export const SPEED = 15;
export const COUNTED_TICKS = 5;
/** Heap readings: after 2 and after 40 ticks as asked, and half-way, so that a warm-up (which
 * levels off) can be told from a leak (which keeps its slope). */
export const HEAP_TICKS = { early: 2, middle: 21, late: 40 };
/** What one tick must cost. */
export const EXPECTED = { fixes: 1, routeEstimates: 1, databaseWrites: 1, backendRequests: 1 };

/**
 * The page's window with the counters instrument() keeps there.
 * @typedef {{ ticks: number, fixes: number, highAccuracyFixes: number, routeEstimates?: number }} TickCounts
 * @typedef {import('../tools/standins/maps-fake.js').MapsFakeWindow & { __bench?: TickCounts }} BenchWindow
 */

/** Runs in the page before its scripts: the sped-up interval and the fix counter. */
function instrument({ tickMs, speed }) {
  const bench = { ticks: 0, fixes: 0, highAccuracyFixes: 0 };
  /** @type {BenchWindow} */ (window).__bench = bench;
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = (handler, delay, ...args) => {
    if (delay !== tickMs || typeof handler !== 'function') return realSetInterval(handler, delay, ...args);
    return realSetInterval(() => {
      bench.ticks++;
      handler(...args);
    }, tickMs / speed);
  };
  const geolocation = navigator.geolocation;
  const realFix = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (ok, fail, options) => {
    bench.fixes++;
    if (options?.enableHighAccuracy) bench.highAccuracyFixes++;
    return realFix(ok, fail, options);
  };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One heap figure: after two full collections, the used JS heap and the counts that show leaks. */
async function heapFigures(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? null;
  return { jsHeapUsedBytes: metric('JSHeapUsedSize'), listeners: metric('JSEventListeners'), domNodes: metric('Nodes') };
}

export async function benchTick({ root, system, log = console.log }) {
  const { chromium } = await e2ePackage(root, 'playwright-core');
  const rider = 'rider2@example.com';
  const signIn = await system.signIn(rider);
  const order = await system.startedOrder(signIn.token, rider);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
    await context.grantPermissions(['geolocation'], { origin: system.url });
    await context.setGeolocation({ latitude: 37.7702, longitude: -122.4268 });
    await context.addInitScript(instrument, { tickMs: TICK_MS, speed: SPEED });
    await context.addInitScript(
      (entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      signedInEntries(storedKeys(root), signIn),
    );
    const page = await context.newPage();
    let backendRequests = 0;
    page.on('request', (request) => {
      if (request.url().startsWith(`${system.url}/api/`)) backendRequests++;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(system.url);
    // The delivery is on screen with the customer as the next stop.
    await page.locator('page-home ion-footer .order-row .heading').filter({ hasText: order.user.name }).waitFor({ timeout: 60_000 });

    const path = `zafrel/${order.id}`;
    const read = async () => {
      const inPage = await page.evaluate(() => {
        const bench = /** @type {BenchWindow} */ (window).__bench;
        const fake = /** @type {BenchWindow} */ (window).__mapsFake;
        // The maps fake keeps a record of every request and pan; they are counted and dropped here
        // so that the heap figures show the app's memory, not the stand-in's notes.
        bench.routeEstimates = (bench.routeEstimates ?? 0) + (fake?.distanceMatrix?.length ?? 0);
        if (fake) fake.distanceMatrix.length = fake.pans.length = 0;
        return {
          ticks: bench.ticks,
          fixes: bench.fixes,
          highAccuracyFixes: bench.highAccuracyFixes,
          routeEstimates: bench.routeEstimates,
          markers: fake?.markers?.length ?? 0,
        };
      });
      const databaseWrites = system.realtime.writes().filter((w) => w.path === path).length;
      return { ...inPage, databaseWrites, backendRequests };
    };
    const period = TICK_MS / SPEED;
    /** Waits for tick `n` to run, then half a period for its work to finish. */
    const afterTick = async (n) => {
      const deadline = Date.now() + period * 4 + 10_000;
      while ((await page.evaluate(() => /** @type {BenchWindow} */ (window).__bench.ticks)) < n) {
        if (Date.now() > deadline) throw new Error(`tick ${n} did not come (the live position tick is not running)`);
        await sleep(20);
      }
      await sleep(period / 2);
      return read();
    };

    // The first tick also loads the database SDK and settles start-up; counting starts after it.
    const readings = [];
    const heap = {};
    for (let n = 1; n <= HEAP_TICKS.late; n++) {
      readings.push(await afterTick(n));
      if (Object.values(HEAP_TICKS).includes(n)) {
        heap[n] = { ...(await heapFigures(cdp)), markers: readings.at(-1).markers };
        log(
          `  after tick ${n}: JS heap ${(heap[n].jsHeapUsedBytes / 1e6).toFixed(2)} MB, ${heap[n].listeners} listeners, ` +
            `${heap[n].domNodes} DOM nodes, ${heap[n].markers} markers`,
        );
      }
    }
    const counted = readings.slice(0, 1 + COUNTED_TICKS);
    const pick = (names) => counted.map((r) => Object.fromEntries(names.map((name) => [name, r[name]])));
    const counts = perTick(pick(Object.keys(EXPECTED)));
    const { highAccuracyFixes } = perTick(pick(['highAccuracyFixes']));
    const checks = Object.fromEntries(Object.entries(EXPECTED).map(([name, want]) => [name, counts[name].every((c) => c === want)]));
    checks.highAccuracy = highAccuracyFixes.every((c, i) => c === counts.fixes[i]);
    log(
      `  per tick over ticks 2–${1 + COUNTED_TICKS}: ${Object.entries(counts)
        .map(([k, v]) => `${k} ${v.join(',')}`)
        .join('; ')}`,
    );
    const early = heap[HEAP_TICKS.early];
    const middle = heap[HEAP_TICKS.middle];
    const late = heap[HEAP_TICKS.late];
    const ticksBetween = HEAP_TICKS.late - HEAP_TICKS.early;
    const perTickBytes = (from, to, a, b) => (to.jsHeapUsedBytes - from.jsHeapUsedBytes) / (b - a);
    return {
      order: order.id,
      periodMs: period,
      countedTicks: `2-${1 + COUNTED_TICKS}`,
      counts,
      highAccuracyFixes,
      checks,
      heap: {
        early: { tick: HEAP_TICKS.early, ...early },
        middle: { tick: HEAP_TICKS.middle, ...middle },
        late: { tick: HEAP_TICKS.late, ...late },
        growthBytes: late.jsHeapUsedBytes - early.jsHeapUsedBytes,
        growthPerTickBytes: (late.jsHeapUsedBytes - early.jsHeapUsedBytes) / ticksBetween,
        firstHalfPerTickBytes: perTickBytes(early, middle, HEAP_TICKS.early, HEAP_TICKS.middle),
        secondHalfPerTickBytes: perTickBytes(middle, late, HEAP_TICKS.middle, HEAP_TICKS.late),
        ratio: late.jsHeapUsedBytes / early.jsHeapUsedBytes,
        listenerGrowth: late.listeners - early.listeners,
        domNodeGrowth: late.domNodes - early.domNodes,
        markerGrowth: late.markers - early.markers,
      },
    };
  } finally {
    await browser.close();
  }
}
