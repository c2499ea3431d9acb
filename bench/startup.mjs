// Start-up of the served production build: Lighthouse's mobile run of the sign-in screen and of Home
// with a stored user beside a minimal Angular + Ionic app, the time until the Home tab shows for a
// stored user measured in the page under 4× CPU throttling, and the bytes of a repeat start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './figures.mjs';
import { chromiumFlags, e2ePackage, englishTexts, findChromium, signedInEntries, storedKeys } from './browser.mjs';

/** Two sets of three rounds: a set's median beside the other's shows how far the machine's noise moves it. */
export const LIGHTHOUSE_SETS = 2;
export const LIGHTHOUSE_RUNS = 3;
const LIGHTHOUSE_RETRIES = 3;
export const HOME_RUNS = 5;
export const CPU_SLOWDOWN = 4;

const AUDITS = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
};

/** @typedef {Record<'score' | keyof typeof AUDITS, number | null>} LighthouseFigures */

/**
 * The figures of one Lighthouse result (lhr).
 * @returns {LighthouseFigures}
 */
export function lighthouseFigures(lhr) {
  const figures = /** @type {LighthouseFigures} */ ({
    score: lhr.categories?.performance?.score == null ? null : Math.round(lhr.categories.performance.score * 100),
  });
  for (const [name, audit] of Object.entries(AUDITS)) figures[name] = lhr.audits?.[audit]?.numericValue ?? null;
  return figures;
}

/**
 * Where a run's time went, as Lighthouse tells it: the largest paint's element, and the scripts that
 * kept the main thread busiest (evaluation and parsing, in ms).
 */
export function whereTimeWent(lhr, top = 3, traceEvents = []) {
  const lcp = lhr.audits?.['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  const scripts = (lhr.audits?.['bootup-time']?.details?.items ?? [])
    .map((item) => ({ url: String(item.url).split('/').pop(), ms: Math.round((item.scripting ?? 0) + (item.scriptParseCompile ?? 0)) }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top);
  return { lcpElement: lcp?.snippet ?? lcpFromTrace(traceEvents), busiestScripts: scripts };
}

/**
 * The largest paint's element as the trace names it: Lighthouse 12.2's own audit of it fails in this
 * Chromium (its element gatherer stops on the trace), while the trace still holds every candidate.
 */
export function lcpFromTrace(traceEvents) {
  const candidates = traceEvents.filter(
    (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame !== false,
  );
  const last = candidates.at(-1)?.args?.data;
  if (!last?.nodeName) return null;
  return `${last.nodeName} (${last.type ?? 'paint'}, ${last.size} px²)`;
}

/** Lighthouse's own estimate of what would save the most time, largest first (of the last run). */
export function opportunitiesOf(lhr, top = 4) {
  return Object.values(lhr.audits ?? {})
    .filter((a) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) > 0)
    .map((a) => ({ id: a.id, title: a.title, savingsMs: a.details.overallSavingsMs, savingsBytes: a.details.overallSavingsBytes ?? null }))
    .sort((a, b) => b.savingsMs - a.savingsMs)
    .slice(0, top);
}

/** Each figure's median over the runs, and the runs themselves. */
export function medianFigures(runs) {
  const out = {};
  for (const name of Object.keys(runs[0] ?? {})) out[name] = median(runs.map((r) => r[name]));
  return out;
}

/** The median of all runs, each set's median, and the lowest and highest of each figure. */
export function setFigures(runs) {
  const sets = [...new Set(runs.map((r) => r.set))].map((set) =>
    medianFigures(runs.filter((r) => r.set === set).map(({ set: _, ...f }) => f)),
  );
  const figures = runs.map(({ set: _, ...f }) => f);
  const min = {};
  const max = {};
  for (const name of Object.keys(figures[0] ?? {})) {
    const values = figures.map((f) => f[name]).filter(Number.isFinite);
    min[name] = values.length ? Math.min(...values) : null;
    max[name] = values.length ? Math.max(...values) : null;
  }
  return { median: medianFigures(figures), sets, min, max };
}

/**
 * Lighthouse's default mobile run of each subject in turn, `LIGHTHOUSE_SETS` sets of `LIGHTHOUSE_RUNS` rounds, so that each
 * subject's runs are interleaved with the others'. A subject with `entries` gets them written into
 * localStorage first (on the origin's health route, so no app file is cached), and Lighthouse is told
 * to keep storage: that is a start with a stored user.
 */
async function lighthouseRuns({ root, subjects, log }) {
  const { default: lighthouse } = await e2ePackage(root, 'lighthouse');
  const chromeLauncher = await e2ePackage(root, 'chrome-launcher');
  const { chromium } = await e2ePackage(root, 'playwright-core');
  const out = Object.fromEntries(subjects.map((subject) => [subject.key, { runs: [], opportunities: [] }]));
  let settings = null;
  let version = null;
  const once = async (subject) => {
    const profile = mkdtempSync(join(tmpdir(), 'rider-lh-'));
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: chromiumFlags(),
      userDataDir: profile,
      logLevel: 'silent',
    });
    try {
      if (subject.entries) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const page = await browser.contexts()[0].newPage();
        await page.goto(`${new URL(subject.url).origin}/health`);
        await page.evaluate((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, subject.entries);
        await page.close();
        await browser.close();
      }
      // The default configuration: a mobile device with simulated slow 4G and 4× CPU slowdown.
      const { lhr, artifacts } = await lighthouse(subject.url, {
        port: chrome.port,
        output: 'json',
        onlyCategories: ['performance'],
        logLevel: 'error',
        disableStorageReset: Boolean(subject.entries),
      });
      return { lhr, traceEvents: artifacts?.Trace?.traceEvents ?? [] };
    } finally {
      await chrome.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  for (let round = 0; round < LIGHTHOUSE_SETS * LIGHTHOUSE_RUNS; round++) {
    const set = Math.floor(round / LIGHTHOUSE_RUNS);
    for (const subject of subjects) {
      let retries = 0;
      for (;;) {
        const { lhr, traceEvents } = await once(subject);
        if (lhr.runtimeError) {
          // Trace recording fails now and then on a busy machine; Lighthouse's own advice is to run again.
          const problem = `Lighthouse (${subject.key}): ${lhr.runtimeError.code} ${lhr.runtimeError.message}`;
          if (++retries > LIGHTHOUSE_RETRIES) throw new Error(problem);
          log(`  ${problem}; running again`);
          continue;
        }
        version = lhr.lighthouseVersion;
        settings = {
          formFactor: lhr.configSettings.formFactor,
          throttlingMethod: lhr.configSettings.throttlingMethod,
          throttling: lhr.configSettings.throttling,
        };
        const figures = { ...lighthouseFigures(lhr), requests: lhr.audits?.['network-requests']?.details?.items?.length ?? null };
        out[subject.key].runs.push({ ...figures, set });
        out[subject.key].opportunities = opportunitiesOf(lhr);
        out[subject.key].where = whereTimeWent(lhr, 3, traceEvents);
        log(
          `  Lighthouse ${subject.key} set ${set + 1} run ${(round % LIGHTHOUSE_RUNS) + 1}: score ${figures.score}, LCP ` +
            `${Math.round(figures.lcpMs)} ms, TBT ${Math.round(figures.tbtMs)} ms`,
        );
        break;
      }
    }
  }
  for (const part of Object.values(out)) Object.assign(part, setFigures(part.runs));
  return { version, settings, subjects: out };
}

/**
 * Bytes a second start moves over the network: the app is loaded once in a fresh browser context
 * (service workers blocked, so only the HTTP cache holds anything), then opened again in a new page of
 * the same context. Counted from the DevTools protocol: every response's encoded length with headers.
 */
export async function repeatStart({ root, url, shown, log }) {
  const { chromium } = await e2ePackage(root, 'playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
    const visit = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const requests = new Map();
      cdp.on('Network.responseReceived', (e) => requests.set(e.requestId, { url: e.response.url, status: e.response.status, bytes: 0 }));
      cdp.on('Network.loadingFinished', (e) => {
        const r = requests.get(e.requestId);
        if (r) r.bytes = e.encodedDataLength;
      });
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(shown, null, { polling: 'raf', timeout: 60_000 });
      // Let late requests (translation table, settings) finish before counting.
      await page.waitForLoadState('networkidle');
      await page.close();
      const list = [...requests.values()];
      return {
        bytes: list.reduce((n, r) => n + r.bytes, 0),
        requests: list.length,
        notModified: list.filter((r) => r.status === 304).length,
        list,
      };
    };
    const first = await visit();
    const again = await visit();
    log(
      `  repeat start: first ${first.bytes} bytes in ${first.requests} requests, again ${again.bytes} bytes in ${again.requests} ` +
        `(${again.notModified} answered 304)`,
    );
    await context.close();
    return { first: { ...first, list: undefined }, again };
  } finally {
    await browser.close();
  }
}

/** In the page: the sign-in screen is up with its sign-in button. */
function signInShown() {
  const page = document.querySelector('page-signin');
  return !!page && page.getBoundingClientRect().height > 0 && !!page.querySelector('ion-button');
}

/**
 * The page's own clock when the Home tab is up: the home screen visible with its availability text
 * translated, under the tab bar. Runs in the page, polled on every animation frame.
 */
function homeShown(texts) {
  const home = document.querySelector('page-home');
  const toggle = home?.querySelector('ion-toggle');
  const bar = document.querySelector('ion-tab-bar');
  const visible = (el) => !!el && el.getBoundingClientRect().height > 0 && (el.checkVisibility?.() ?? true);
  if (!visible(home) || !visible(bar) || !texts.includes(toggle?.textContent?.trim())) return false;
  return performance.now();
}

async function homeRuns({ root, system, log }) {
  const { chromium } = await e2ePackage(root, 'playwright-core');
  const keys = storedKeys(root);
  const en = englishTexts(root);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags() });
  const runs = [];
  try {
    const signIn = await system.signIn();
    for (let i = 0; i < HOME_RUNS; i++) {
      // A new context each time: empty cache, only the stored user and token, as after a restart.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
      try {
        await context.grantPermissions(['geolocation'], { origin: system.url });
        await context.setGeolocation({ latitude: 37.7599, longitude: -122.4148 });
        await context.addInitScript(
          (entries) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          },
          signedInEntries(keys, signIn),
        );
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(system.url, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(homeShown, [en.online, en.offline], { polling: 'raf', timeout: 60_000 });
        runs.push(await handle.jsonValue());
        log(`  Home tab run ${i + 1}: ${Math.round(runs.at(-1))} ms`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { cpuSlowdown: CPU_SLOWDOWN, runsMs: runs, medianMs: median(runs) };
}

/**
 * Lighthouse on the sign-in screen, on Home with a stored user and on the minimal app, interleaved;
 * the Home tab's own clock; and the bytes of a repeat start.
 */
export async function benchStartup({ root, system, minimalUrl, log = console.log }) {
  const keys = storedKeys(root);
  const signIn = await system.signIn();
  const subjects = [
    { key: 'signin', url: `${system.url}/` },
    { key: 'home', url: `${system.url}/`, entries: signedInEntries(keys, signIn) },
    ...(minimalUrl ? [{ key: 'minimal', url: `${minimalUrl}/` }] : []),
  ];
  const lighthouse = await lighthouseRuns({ root, subjects, log });
  const homeTab = await homeRuns({ root, system, log });
  const repeat = await repeatStart({ root, url: `${system.url}/`, shown: signInShown, log });
  return { lighthouse, homeTab, repeat };
}
