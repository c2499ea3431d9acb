// The production build of the app: initial JavaScript and CSS raw and gzipped, each lazy chunk, and
// which modules sit in the initial chunks, read from esbuild's metafile (ng build --stats-json).
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDefines, defineArgs, ngBuildEnv, precompress } from '../tools/build-app.mjs';
import { FIRST_SCREENS, chunksOf, finishFirstScreens } from '../tools/first-screen-chunks.mjs';
import { startGroup } from '../tools/proc.mjs';

/** Modules that must load only when a delivery starts or a code is checked. */
export const FIREBASE_MODULE = /(^|\/)node_modules\/(firebase|@firebase|@capacitor-firebase)\//;

/** The screens that are only ever pushed, as app/src/core/navigator.ts declares them. */
export function pushedScreens(root) {
  const source = readFileSync(join(root, 'app/src/core/navigator.ts'), 'utf8');
  const match = /export type PushedScreen\s*=\s*([^;]+);/.exec(source);
  if (!match) throw new Error('app/src/core/navigator.ts declares no PushedScreen type');
  return [...match[1].matchAll(/'([a-z]+)'/g)].map((m) => m[1]);
}

/** The files that index.html loads at once: module scripts, preloads and style sheets. */
export function entryFiles(html) {
  const files = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:|^\/\//i.test(src)) continue;
    if (tag.startsWith('<script') || /rel="(stylesheet|modulepreload)"/.test(tag)) files.add(src.replace(/^\.?\//, ''));
  }
  return [...files];
}

/** The entry files and everything they import statically: what the browser needs before the app starts. */
export function initialOutputs(metafile, entries) {
  const initial = new Set();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    if (initial.has(file) || !metafile.outputs[file]) continue;
    initial.add(file);
    for (const imported of metafile.outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
    }
  }
  return initial;
}

const PACKAGE = /node_modules\/((?:@[^/]+\/)?[^/]+)\//;

/**
 * A chunk's name for the table: a screen's as ng build gives it ("app/src/pages/home/home.page.ts" →
 * "home-page"), a package's entry with its package ("@capacitor/geolocation web").
 */
export function chunkName(output) {
  if (output.entryPoint) {
    const base = output.entryPoint
      .split('/')
      .pop()
      .replace(/\.[cm]?[jt]s$/, '')
      .replace(/\./g, '-');
    const match = PACKAGE.exec(output.entryPoint);
    if (!match) return base;
    // A package's sub-entry ("firebase/database") is the folder before its build folders.
    const rest = output.entryPoint
      .slice(match.index + match[0].length)
      .split('/')
      .slice(0, -1);
    const cut = rest.findIndex((part) => /^(dist|esm|esm\d*|lib|build|src|components|fesm\d+)$/.test(part));
    const entry = [match[1], ...rest.slice(0, cut < 0 ? rest.length : cut)].join('/');
    return /^index(-esm)?$/.test(base) ? entry : `${entry} ${base}`;
  }
  // A shared chunk: named after the package or folder that fills most of it.
  let best = null;
  for (const [path, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
    const place = PACKAGE.exec(path)?.[1] ?? path.split('/').slice(0, -1).join('/');
    best = !best || bytesInOutput > best.bytes ? { place, bytes: bytesInOutput } : best;
  }
  return best ? `(shared: ${best.place})` : '(shared)';
}

/** Which initial outputs hold modules that should load later; empty lists are the good answer. */
export function misplacedModules(metafile, initial, screens) {
  const firebase = new Set();
  const pushed = new Set();
  for (const file of initial) {
    for (const input of Object.keys(metafile.outputs[file].inputs ?? {})) {
      if (FIREBASE_MODULE.test(input)) firebase.add(input);
      const screen = /(?:^|\/)app\/src\/pages\/([^/]+)\//.exec(input)?.[1];
      if (screen && screens.includes(screen)) pushed.add(input);
    }
  }
  return { firebase: [...firebase].sort(), pushedScreens: [...pushed].sort() };
}

function sizes(path) {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** The production budgets of angular.json for the initial bundle, in bytes (1 kB = 1000 bytes as ng counts). */
export function initialBudget(angularJson) {
  const budgets = angularJson.projects?.app?.architect?.build?.configurations?.production?.budgets ?? [];
  const initial = budgets.find((b) => b.type === 'initial');
  if (!initial) return null;
  const bytes = (text) => {
    const match = /^([\d.]+)\s*(b|kb|mb|gb)?$/i.exec(String(text ?? '').trim());
    if (!match) return null;
    const unit = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[(match[2] ?? 'b').toLowerCase()];
    return Math.round(Number(match[1]) * unit);
  };
  return { warningRaw: bytes(initial.maximumWarning), errorRaw: bytes(initial.maximumError) };
}

/**
 * Builds the production app into `outDir` with the stand-ins' addresses compiled in, with the metafile;
 * `project: 'bench-minimal'` builds the minimal baseline app the same way (bench/minimal), which has no
 * settings to compile in and needs no `env`.
 * @param {{ root: string, outDir: string, env?: Record<string, string>, logFile: string, project?: string }} options
 */
export async function buildForBench({ root, outDir, env, logFile, project = 'app' }) {
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const args = [
    ng,
    'build',
    project,
    '--configuration',
    'production',
    '--output-path',
    outDir,
    '--stats-json',
    ...(project === 'app' ? defineArgs(appDefines(env)) : []),
  ];
  const log = createWriteStream(logFile);
  const tail = [];
  const child = startGroup(process.execPath, args, {
    cwd: root,
    env: ngBuildEnv(),
    onLine: (line) => {
      log.write(`${line}\n`);
      tail.push(line);
      if (tail.length > 40) tail.shift();
    },
  });
  const { code, signal } = await child.exited;
  await new Promise((resolve) => log.end(resolve));
  if (code !== 0) throw new Error(`ng build failed (${code ?? signal}):\n${tail.join('\n')}`);
  // Served as `npm start` serves it: with the first screen's preloads and the compressed copies.
  if (project === 'app') await finishFirstScreens({ root, outDir, defines: appDefines(env) });
  precompress(join(outDir, 'browser'));
}

/**
 * The longest chain of requests after index.html that the first screen's code waits on: 1 when
 * index.html names or preloads every file it needs, one more for each import found only on arrival.
 */
export function roundTrips(metafile, html, screenEntries) {
  const named = new Set([...entryFiles(html), ...preloadedFiles(html)]);
  const needed = chunksOf(metafile, screenEntries);
  const initial = initialOutputs(metafile, entryFiles(html));
  const depth = new Map();
  const of = (file, seen = new Set()) => {
    if (depth.has(file)) return depth.get(file);
    if (named.has(file)) return 1;
    // Reached by an import of a file that arrives first: one round trip after the shallowest importer.
    seen.add(file);
    let best = Infinity;
    for (const [other, output] of Object.entries(metafile.outputs)) {
      if (seen.has(other) || !(output.imports ?? []).some((i) => i.path === file)) continue;
      if (!(initial.has(other) || needed.includes(other))) continue;
      best = Math.min(best, of(other, seen) + 1);
    }
    depth.set(file, best);
    return best;
  };
  return Math.max(1, ...needed.map((file) => of(file)), ...[...initial].map((file) => of(file)));
}

/** The lists of the preload script of index.html (see tools/first-screen-chunks.mjs), or null without one. */
function preloadLists(html) {
  const lists = /var f=(\{.*?\}),h=document\.head/.exec(html)?.[1];
  return lists ? JSON.parse(lists) : null;
}

/** Files that the preload script of index.html asks for (see tools/first-screen-chunks.mjs). */
export function preloadedFiles(html) {
  const parsed = preloadLists(html);
  return parsed ? [...parsed.out, ...parsed.in] : [];
}

/** The translation table the preload script fetches when no language is stored. */
function fallbackTable(html) {
  const language = /if\(!\/\^\[a-z\]\{2\}\$\/\.test\(l\|\|''\)\)l="([a-z]{2})"/.exec(html)?.[1];
  return language ? `assets/i18n/${language}.json` : null;
}

/**
 * Every file the browser fetches before the first screen can paint, with a user stored or not:
 * index.html, what it names (scripts, styles, module preloads), what the preload script starts (the
 * screen's chunks, its images, its translation table) and everything those import statically. Sizes
 * are gzip -9 of text and the raw bytes of images, as a server that compresses sends them.
 */
export function firstScreenFiles(browser, metafile, html, stored) {
  const lists = preloadLists(html);
  const started = lists ? [...(stored ? lists.in : [...lists.out, ...lists.img]), fallbackTable(html)].filter(Boolean) : [];
  const code = initialOutputs(metafile, [...entryFiles(html), ...started]);
  const assets = started.filter((file) => !metafile.outputs[file]);
  const files = ['index.html', ...code, ...assets].filter((file) => existsSync(join(browser, file)));
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(browser, file));
    gzip += /\.(png|jpe?g|webp|gif|woff2?)$/.test(file) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, gzip, list: files };
}

/** Raw and gzipped sizes of what index.html loads at once; all a baseline build needs. */
export function initialSizes(outDir) {
  const browser = join(outDir, 'browser');
  const metafile = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const initial = initialOutputs(metafile, entryFiles(readFileSync(join(browser, 'index.html'), 'utf8')));
  const total = { raw: 0, gzip: 0 };
  for (const file of initial) {
    if (!/\.(js|css)$/.test(file) || !existsSync(join(browser, file))) continue;
    const size = sizes(join(browser, file));
    total.raw += size.raw;
    total.gzip += size.gzip;
  }
  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  return { total, files: initial.size, firstScreen: firstScreenFiles(browser, metafile, html, false) };
}

function screenSizes(browser, files) {
  const total = { raw: 0, gzip: 0 };
  for (const file of files) {
    if (!existsSync(join(browser, file))) continue;
    const size = sizes(join(browser, file));
    total.raw += size.raw;
    total.gzip += size.gzip;
  }
  return { files: files.length, ...total };
}

/** Sizes and placement of the build in `outDir` (with browser/ and stats.json). */
export function analyseBuild({ root, outDir }) {
  const browser = join(outDir, 'browser');
  const metafile = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  const initial = initialOutputs(metafile, entryFiles(html));
  const loaded = new Set(entryFiles(html));
  const firstScreens = {
    signedOut: {
      ...screenSizes(browser, chunksOf(metafile, FIRST_SCREENS.signedOut, loaded)),
      roundTrips: roundTrips(metafile, html, FIRST_SCREENS.signedOut),
      everything: firstScreenFiles(browser, metafile, html, false),
    },
    signedIn: {
      ...screenSizes(browser, chunksOf(metafile, FIRST_SCREENS.signedIn, loaded)),
      roundTrips: roundTrips(metafile, html, FIRST_SCREENS.signedIn),
      everything: firstScreenFiles(browser, metafile, html, true),
    },
  };
  const kinds = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  const initialFiles = [];
  const lazy = [];
  for (const [file, output] of Object.entries(metafile.outputs)) {
    const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : null;
    if (!kind || !existsSync(join(browser, file))) continue;
    const size = sizes(join(browser, file));
    if (initial.has(file)) {
      kinds[kind].raw += size.raw;
      kinds[kind].gzip += size.gzip;
      initialFiles.push({ file, name: chunkName(output), ...size });
    } else if (kind === 'js') {
      lazy.push({ file, name: chunkName(output), ...size });
    }
  }
  const total = { raw: kinds.js.raw + kinds.css.raw, gzip: kinds.js.gzip + kinds.css.gzip };
  const budget = initialBudget(JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')));
  const ratio = total.gzip > 0 ? total.raw / total.gzip : null;
  const misplaced = misplacedModules(metafile, initial, pushedScreens(root));
  return {
    initial: { ...kinds, total, files: initialFiles.sort((a, b) => b.raw - a.raw) },
    firstScreens,
    lazy: lazy.sort((a, b) => b.raw - a.raw),
    misplaced,
    budget: budget && {
      ...budget,
      // What the raw limits come to in gzipped bytes at this build's ratio.
      rawPerGzip: ratio,
      warningGzip: budget.warningRaw && ratio ? budget.warningRaw / ratio : null,
      errorGzip: budget.errorRaw && ratio ? budget.errorRaw / ratio : null,
    },
  };
}
