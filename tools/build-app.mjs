#!/usr/bin/env node
// Builds the rider app (or the operator console, which shares its settings and some of its code) with
// its settings compiled in, and skips the build when neither the sources nor the settings changed since
// the last one into the same folder.
//
//   node tools/build-app.mjs [--project app|console] [--out app/dist] [--dev] [--force]
//
// Settings (environment):
//   RIDER_API_BASE            backend base URL ending in "/"; empty = the origin that serves the app
//   RIDER_MAPS_KEY            maps API key; empty = load the maps script without a key
//   RIDER_MAPS_SCRIPT_HOST    host of maps/api/js, or a path on the app's own origin ("/demo-map/")
//                                                                        (https://maps.googleapis.com/)
//   RIDER_MAPS_LINK_HOST      host of the directions and search links   (https://www.google.com/)
//   RIDER_FIREBASE_CONFIG     JSON of the Firebase web settings; empty = local demo project "demo-rider"
//   RIDER_AUTH_EMULATOR       Auth emulator URL (http://127.0.0.1:9099; empty with a real project)
//   RIDER_DATABASE_EMULATOR   Realtime Database stand-in host:port (127.0.0.1:9000; empty with a real project)
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { finishFirstScreens } from './first-screen-chunks.mjs';
import { run } from './proc.mjs';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
const STAMP = '.build-stamp.json';
const FIREBASE_FIELDS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'];

/** Thrown for a setting that cannot be built in; the message names the setting. */
export class SettingError extends Error {}

function baseUrl(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be an http(s) URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingError(`${name} must be an http(s) URL, got ${JSON.stringify(value)}`);
  if (url.search || url.hash) throw new SettingError(`${name} must not carry a query or fragment`);
  // Paths are appended without a separator, so the base always ends in "/".
  return value.endsWith('/') ? value : `${value}/`;
}

/** An http(s) base, or a path on the origin that serves the app ("/demo-map/"), ending in "/". */
function scriptBase(name, value) {
  if (!value.startsWith('/') || value.startsWith('//')) return baseUrl(name, value);
  if (!/^\/[A-Za-z0-9._~/-]*$/.test(value))
    throw new SettingError(`${name} as a path may hold only letters, digits and "/._~-", got ${JSON.stringify(value)}`);
  return value.endsWith('/') ? value : `${value}/`;
}

function firebaseConfig(text) {
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingError(`RIDER_FIREBASE_CONFIG is not JSON: ${error.message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new SettingError('RIDER_FIREBASE_CONFIG must be a JSON object');
  const missing = FIREBASE_FIELDS.filter((field) => typeof parsed[field] !== 'string' || parsed[field] === '');
  if (missing.length) throw new SettingError(`RIDER_FIREBASE_CONFIG lacks ${missing.join(', ')}`);
  return JSON.stringify(Object.fromEntries(FIREBASE_FIELDS.map((field) => [field, parsed[field]])));
}

/**
 * The compiled-in values for `env`, as the names declared in app/src/build-env.d.ts with their
 * values (not yet JSON literals).
 */
export function appDefines(env = process.env, { production = true } = {}) {
  const setting = (name, fallback) => (env[name] === undefined ? fallback : env[name]);
  const realProject = (env.RIDER_FIREBASE_CONFIG ?? '') !== '';
  const apiBase = setting('RIDER_API_BASE', '');
  const mapsKey = setting('RIDER_MAPS_KEY', '');
  if (!/^[A-Za-z0-9_-]*$/.test(mapsKey)) throw new SettingError('RIDER_MAPS_KEY may hold only letters, digits, "-" and "_"');
  const authEmulator = setting('RIDER_AUTH_EMULATOR', realProject ? '' : 'http://127.0.0.1:9099');
  const databaseEmulator = setting('RIDER_DATABASE_EMULATOR', realProject ? '' : '127.0.0.1:9000');
  if (databaseEmulator && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(databaseEmulator)) {
    throw new SettingError(`RIDER_DATABASE_EMULATOR must be host:port, got ${JSON.stringify(databaseEmulator)}`);
  }
  return {
    RIDER_API_BASE: apiBase === '' ? '' : baseUrl('RIDER_API_BASE', apiBase),
    RIDER_MAPS_KEY: mapsKey,
    RIDER_MAPS_SCRIPT_HOST: scriptBase('RIDER_MAPS_SCRIPT_HOST', setting('RIDER_MAPS_SCRIPT_HOST', 'https://maps.googleapis.com/')),
    RIDER_MAPS_LINK_HOST: baseUrl('RIDER_MAPS_LINK_HOST', setting('RIDER_MAPS_LINK_HOST', 'https://www.google.com/')),
    RIDER_FIREBASE_CONFIG: realProject ? firebaseConfig(env.RIDER_FIREBASE_CONFIG) : '',
    RIDER_AUTH_EMULATOR: authEmulator === '' ? '' : baseUrl('RIDER_AUTH_EMULATOR', authEmulator).replace(/\/$/, ''),
    RIDER_DATABASE_EMULATOR: databaseEmulator,
    RIDER_PRODUCTION: production,
  };
}

/**
 * `ng build --define` arguments. Every name is always passed: a --define on the command line replaces
 * the whole define table of angular.json rather than adding to it.
 */
export function defineArgs(defines) {
  return Object.entries(defines).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

/** The workspace's applications: what each is built from and where its build goes by default. */
export const PROJECTS = {
  app: { what: 'the app', sources: ['app/src'], outDir: 'app/dist' },
  // The console imports the app's maps host, Firebase set-up, configuration and wire records.
  console: { what: 'the console', sources: ['console/src', 'app/src'], outDir: 'console/dist' },
};

function project(name) {
  if (!Object.hasOwn(PROJECTS, name))
    throw new SettingError(`unknown project ${JSON.stringify(name)} (use ${Object.keys(PROJECTS).join(' or ')})`);
  return PROJECTS[name];
}

/** Files whose content decides the build's output; unit tests are left out. */
export function buildInputs(root = ROOT, name = 'app') {
  const files = project(name)
    .sources.flatMap((dir) => (existsSync(join(root, dir)) ? [...walk(join(root, dir))] : []))
    .filter((path) => !/\.spec\.ts$/.test(path));
  const configs = ['angular.json', 'package-lock.json', 'app/package.json', 'app/tsconfig.json', 'app/tsconfig.app.json'];
  if (name === 'console') configs.push('console/tsconfig.json', 'console/tsconfig.app.json');
  for (const config of configs) {
    if (existsSync(join(root, config))) files.push(join(root, config));
  }
  if (name === 'app' && existsSync(join(root, 'app'))) {
    for (const name of readdirSync(join(root, 'app'))) {
      if (/^capacitor\.config\./.test(name)) files.push(join(root, 'app', name));
    }
  }
  return files;
}

/** One hash over the build inputs' paths and contents, the settings and the configuration. */
export function buildStamp({ root = ROOT, defines, project: name = 'app' }) {
  const hash = createHash('sha256');
  for (const path of buildInputs(root, name)) {
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  }
  hash.update(JSON.stringify(defines));
  return hash.digest('hex');
}

export function isUpToDate(outDir, stamp) {
  try {
    const saved = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8'));
    return saved.stamp === stamp && existsSync(join(outDir, 'browser', 'index.html'));
  } catch {
    return false;
  }
}

/**
 * The environment of `ng build`. NG_BUILD_OPTIMIZE_CHUNKS merges the many small chunks that the
 * bundler splits out of what index.html loads into a few files (33 down to 1 at the time of writing),
 * so a phone on a slow network needs fewer round trips before the first screen.
 */
export function ngBuildEnv(env = process.env) {
  return { ...env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
}

/**
 * Builds into `outDir` (its browser/ folder is what the server serves) unless the stamp there
 * matches. Resolves to true when it built, false when it skipped; rejects when the build fails.
 */
export async function buildApp({
  root = ROOT,
  project: name = 'app',
  outDir = project(name).outDir,
  env = process.env,
  production = true,
  force = false,
  compress = true,
  log = console.log,
} = {}) {
  const { what } = project(name);
  const out = isAbsolute(outDir) ? outDir : resolve(root, outDir);
  const defines = appDefines(env, { production });
  const stamp = buildStamp({ root, defines, project: name });
  const shown = relative(root, out).startsWith('..') ? out : relative(root, out);
  if (!force && isUpToDate(out, stamp)) {
    log(`Build of ${what} in ${shown} is up to date.`);
    return false;
  }
  log(`Building ${what} into ${shown} …`);
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  // The app's metafile (stats.json beside browser/) tells which chunks its first screen needs.
  const stats = name === 'app' ? ['--stats-json'] : [];
  const args = [
    ng,
    'build',
    name,
    '--output-path',
    out,
    '--configuration',
    production ? 'production' : 'development',
    ...stats,
    ...defineArgs(defines),
  ];
  const code = await run(process.execPath, args, { cwd: root, env: ngBuildEnv() });
  if (code !== 0) throw new Error(`ng build failed with exit code ${code}`);
  if (name === 'app') await finishFirstScreens({ root, outDir: out, defines });
  // The native shells read files from the package itself, where compressed copies only add weight.
  if (compress) precompress(join(out, 'browser'));
  writeFileSync(join(out, STAMP), JSON.stringify({ stamp, defines, builtAt: new Date().toISOString() }, null, 2));
  return true;
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|txt|map)$/;

/**
 * Writes a .br and a .gz copy beside every text file worth compressing, so the server can send them
 * as they are (phones on a slow network get a fraction of the bytes, at no cost per request).
 */
export function precompress(dir, minBytes = 1024) {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath ?? entry.path, entry.name);
    const body = readFileSync(file);
    if (body.length < minBytes) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    count++;
  }
  return count;
}

function parseArgs(argv) {
  const options = { project: 'app', outDir: undefined, production: true, force: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--project') {
      options.project = argv[++i];
      project(options.project);
    } else if (arg === '--out' || arg === '--output-path') options.outDir = argv[++i];
    else if (arg.startsWith('--out=')) options.outDir = arg.slice('--out='.length);
    else if (arg === '--dev') options.production = false;
    else if (arg === '--force') options.force = true;
    else throw new SettingError(`unknown option ${arg} (use --project NAME, --out DIR, --dev, --force)`);
    if (options.outDir === '' || (options.outDir === undefined && /^--out/.test(arg))) throw new SettingError('--out needs a folder');
  }
  options.outDir ??= project(options.project).outDir;
  return options;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { ensureInstalled } = await import('./install.mjs');
    const options = parseArgs(process.argv.slice(2));
    await ensureInstalled(ROOT);
    await buildApp(options);
  } catch (error) {
    console.error(error instanceof SettingError ? `build-app: ${error.message}` : error);
    process.exit(1);
  }
}
