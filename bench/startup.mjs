// Start-up of the served production build: Lighthouse's mobile run of the sign-in screen, and the
// time until the Home tab shows for a stored user, measured in the page under 4× CPU throttling.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './figures.mjs';
import { chromiumFlags, e2ePackage, englishTexts, findChromium, signedInEntries, storedKeys } from './browser.mjs';

export const LIGHTHOUSE_RUNS = 3;
const LIGHTHOUSE_RETRIES = 3;
export const HOME_RUNS = 5;
export const CPU_SLOWDOWN = 4;

const AUDITS = { fcpMs: 'first-contentful-paint', lcpMs: 'largest-contentful-paint', tbtMs: 'total-blocking-time', cls: 'cumulative-layout-shift' };

/** The figures of one Lighthouse result (lhr). */
export function lighthouseFigures(lhr) {
  const figures = { score: lhr.categories?.performance?.score == null ? null : Math.round(lhr.categories.performance.score * 100) };
  for (const [name, audit] of Object.entries(AUDITS)) figures[name] = lhr.audits?.[audit]?.numericValue ?? null;
  return figures;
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

async function lighthouseRuns({ root, url, log }) {
  const { default: lighthouse } = await e2ePackage(root, 'lighthouse');
  const chromeLauncher = await e2ePackage(root, 'chrome-launcher');
  const runs = [];
  let settings = null;
  let version = null;
  let opportunities = [];
  const once = async () => {
    const profile = mkdtempSync(join(tmpdir(), 'rider-lh-'));
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: chromiumFlags(), userDataDir: profile, logLevel: 'silent' });
    try {
      // The default configuration: a mobile device with simulated slow 4G and 4× CPU slowdown.
      const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
      return lhr;
    } finally {
      await chrome.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  let retries = 0;
  while (runs.length < LIGHTHOUSE_RUNS) {
    const lhr = await once();
    if (lhr.runtimeError) {
      // Trace recording fails now and then on a busy machine; Lighthouse's own advice is to run again.
      const problem = `Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`;
      if (++retries > LIGHTHOUSE_RETRIES) throw new Error(problem);
      log(`  ${problem}; running again`);
      continue;
    }
    version = lhr.lighthouseVersion;
    settings = { formFactor: lhr.configSettings.formFactor, throttlingMethod: lhr.configSettings.throttlingMethod, throttling: lhr.configSettings.throttling };
    runs.push(lighthouseFigures(lhr));
    opportunities = opportunitiesOf(lhr);
    log(`  Lighthouse run ${runs.length}: score ${runs.at(-1).score}, LCP ${Math.round(runs.at(-1).lcpMs)} ms`);
  }
  return { version, settings, runs, median: medianFigures(runs), opportunities };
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
        await context.addInitScript((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, signedInEntries(keys, signIn));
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

export async function benchStartup({ root, system, log = console.log }) {
  const lighthouse = await lighthouseRuns({ root, url: `${system.url}/`, log });
  const homeTab = await homeRuns({ root, system, log });
  return { lighthouse, homeTab };
}
