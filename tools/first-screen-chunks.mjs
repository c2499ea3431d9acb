// The first screens' part of a production build, after ng build: which screens come first, their lazy
// chunks regrouped into a few files, and the preload script in index.html that asks for them at once.
//
// Regrouping: each first screen comes in a few files. The
// bundler cuts a chunk for every set of screens that shares some code, so the sign-in screen alone
// needed some 25 small files; a phone on a slow network pays a round trip for each handful of them.
// Here the chunks the first screens need are bundled again with the same bundler that merged the
// initial chunks: what both first screens need in one file, what only one of them needs in one more
// each (and the bundler's own helpers, a few hundred bytes, in a file of their own); the toolkit's own
// start-up chunks join the shared file. Every other chunk stays as it was, and the screens that share a regrouped module load its
// group (a few kB more for them, once, from the cache after that).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/**
 * The toolkit's own start-up chunks: what main or a first screen's chunks load lazily from @ionic/core
 * (tap and focus handling, the input and keyboard helpers, the gestures, the back button), each a few
 * hundred bytes that the toolkit asks for as it starts, on any first screen. So that they cost no round trip of their own after main
 * has run, they join the group both first screens load. Only chunks that import nothing but main.
 */
export function toolkitStartChunks(metafile, mainFile, firstScreens = []) {
  const lazyFrom = (file) => (metafile.outputs[file]?.imports ?? []).filter((i) => i.kind === 'dynamic-import').map((i) => i.path);
  const found = [];
  // And what those or the first screens' own chunks load lazily in turn (the gesture helpers).
  const queue = [mainFile, ...firstScreens].flatMap(lazyFrom);
  while (queue.length) {
    const file = queue.shift();
    const output = metafile.outputs[file];
    if (!output || found.includes(file)) continue;
    const toolkitOnly = Object.keys(output.inputs ?? {}).every((input) => /(^|\/)node_modules\/@ionic\/core\//.test(input));
    const onlyMain = (output.imports ?? []).every((i) => i.path === mainFile || i.kind === 'dynamic-import');
    if (!toolkitOnly || !onlyMain) continue;
    found.push(file);
    queue.push(...lazyFrom(file));
  }
  return found;
}

/** Which group a chunk joins, by the first screens that need it; null leaves it alone. */
export function groupOf(file, { signedOut, signedIn }) {
  const out = signedOut.has(file);
  const inn = signedIn.has(file);
  if (out && inn) return 'first';
  if (out) return 'signin';
  if (inn) return 'home';
  return null;
}

/**
 * The metafile of the regrouped output, as the bundler would have written it: each new file's inputs
 * are the inputs of the old files it took in, in proportion to what of each old file it kept.
 */
export function regroupedMetafile(metafile, output, replaced) {
  const outputs = Object.fromEntries(Object.entries(metafile.outputs).filter(([file]) => !replaced.has(file)));
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    const inputs = {};
    for (const [id, rendered] of Object.entries(chunk.modules ?? {})) {
      const old = metafile.outputs[basename(id)];
      const total = Object.values(old?.inputs ?? {}).reduce((n, i) => n + i.bytesInOutput, 0);
      if (!old || total === 0) continue;
      for (const [input, { bytesInOutput }] of Object.entries(old.inputs)) {
        const share = Math.floor((rendered.renderedLength * bytesInOutput) / total);
        inputs[input] = { bytesInOutput: (inputs[input]?.bytesInOutput ?? 0) + share };
      }
    }
    const entry = chunk.isEntry && chunk.facadeModuleId ? metafile.outputs[basename(chunk.facadeModuleId)]?.entryPoint : undefined;
    outputs[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code, 'utf8'),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...(chunk.dynamicImports ?? []).map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports ?? [],
      ...(entry ? { entryPoint: entry } : {}),
    };
  }
  return { ...metafile, outputs };
}

/** The service worker's manifest with the removed files gone and the new ones listed and hashed. */
export function regroupedWorkerManifest(ngsw, removed, added) {
  const url = (file) => `/${file}`;
  const gone = new Set([...removed].map(url));
  const hashTable = Object.fromEntries(Object.entries(ngsw.hashTable).filter(([path]) => !gone.has(path)));
  for (const [file, body] of added) hashTable[url(file)] = createHash('sha1').update(body).digest('hex');
  const assetGroups = ngsw.assetGroups.map((group) => {
    const urls = group.urls.filter((u) => !gone.has(u));
    // New scripts join the group that held the scripts they replace (the shell, kept up front).
    if (group.urls.some((u) => gone.has(u))) urls.push(...[...added.keys()].map(url));
    return { ...group, urls };
  });
  return { ...ngsw, assetGroups, hashTable };
}

/**
 * Regroups the chunks of `outDir` (browser/ and the metafile stats.json beside it) in place, given the
 * chunks each first screen needs (file names under browser/). Rewrites index.html's main script, the
 * metafile and the service worker's manifest to match. Returns the new files.
 */
export async function regroupFirstScreens({ root, outDir, mainFile, signedOut, signedIn }) {
  const browser = join(outDir, 'browser');
  const metafile = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const sets = { signedOut: new Set(signedOut), signedIn: new Set(signedIn) };
  // The bundler Angular's build merges chunks with, at the version it brings.
  const require = createRequire(createRequire(join(root, 'package.json')).resolve('@angular/build/package.json'));
  const { rolldown } = require('rolldown');
  const used = new Set();
  const bundle = await rolldown({
    input: join(browser, mainFile),
    logLevel: 'silent',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source, importer) {
          if (!importer || !/^\.\.?\//.test(source)) return importer ? { id: source, external: true } : null;
          const path = join(dirname(importer), source);
          return existsSync(path) && path.endsWith('.js') ? path : { id: source, external: true };
        },
        load(id) {
          used.add(basename(id));
          return readFileSync(id, 'utf8');
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      // A group takes only the chunks named for it: never main, which they all import from.
      codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: (id) => groupOf(basename(id), sets) }] },
    }));
  } finally {
    await bundle.close();
  }
  const added = new Map(output.filter((c) => c.type === 'chunk').map((c) => [c.fileName, c.code]));
  const newMain = output.find((c) => c.type === 'chunk' && c.isEntry).fileName;
  for (const file of used) rmSync(join(browser, file), { force: true });
  for (const [file, code] of added) writeFileSync(join(browser, file), code);
  const indexFile = join(browser, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes(`"${mainFile}"`)) throw new Error(`index.html does not load ${mainFile}`);
  writeFileSync(indexFile, html.replace(`"${mainFile}"`, `"${newMain}"`));
  writeFileSync(join(outDir, 'stats.json'), JSON.stringify(regroupedMetafile(metafile, output, used)));
  const manifest = join(browser, 'ngsw.json');
  if (existsSync(manifest)) {
    const ngsw = regroupedWorkerManifest(JSON.parse(readFileSync(manifest, 'utf8')), used, added);
    writeFileSync(manifest, `${JSON.stringify(ngsw, null, 2)}\n`);
  }
  return { main: newMain, files: [...added.keys()], replaced: [...used] };
}

/**
 * The screens that come first: sign-in with nobody stored, else the tab container with Home; and the
 * pictures they show at once (the sign-in logo is its largest paint).
 */
export const FIRST_SCREENS = {
  signedOut: ['app/src/pages/signin/signin.page.ts'],
  signedIn: ['app/src/pages/tabs/tabs.page.ts', 'app/src/pages/home/home.page.ts'],
  signedOutImages: ['assets/imgs/logo.webp'],
};

/** The lazy chunks of `entries` and every chunk they import statically, minus what index.html loads. */
export function chunksOf(metafile, entries, loaded = new Set()) {
  // Once the chunks are merged, a screen's chunk is the one that holds its file, not one entry of its own.
  const outputs = Object.entries(metafile.outputs);
  const queue = entries.map((entry) => {
    const found =
      outputs.find(([, o]) => o.entryPoint === entry) ?? outputs.find(([file, o]) => file.endsWith('.js') && entry in (o.inputs ?? {}));
    if (!found) throw new Error(`the build has no chunk for ${entry}`);
    return found[0];
  });
  const out = [];
  while (queue.length) {
    const file = queue.shift();
    if (out.includes(file) || loaded.has(file) || !metafile.outputs[file]) continue;
    out.push(file);
    for (const imported of metafile.outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
    }
  }
  return out;
}

/** The app's stored-entry names from app/src/core/constants.ts. */
function storedName(root, name) {
  const value = new RegExp(`\\b${name}:\\s*'([^']+)'`).exec(readFileSync(join(root, 'app/src/core/constants.ts'), 'utf8'))?.[1];
  if (!value) throw new Error(`app/src/core/constants.ts has no ${name}`);
  return value;
}

/**
 * A classic script for index.html's head that, before the main script has even arrived, asks for the
 * first screen's chunks (modulepreload) and the translation table it will show, picked by whether a
 * user is stored. The first screen is then one round trip after index.html instead of three.
 */
export function preloadScript({ signedOut, signedIn, signedOutImages = [], signedInOrigins = [], userKey, languageKey, fallbackLanguage }) {
  const lists = JSON.stringify({ out: signedOut, in: signedIn, img: signedOutImages, org: signedInOrigins });
  return (
    `<script>(function(){var s,u=null,l=null;try{s=window.localStorage;u=s.getItem(${JSON.stringify(userKey)});l=s.getItem(${JSON.stringify(languageKey)})}catch(e){}` +
    `var f=${lists},h=document.head;if(!/^[a-z]{2}$/.test(l||''))l=${JSON.stringify(fallbackLanguage)};` +
    `function a(r,p,t){var e=document.createElement('link');e.rel=r;e.href=p;` +
    `if(t){e.as=t;if(t=='fetch')e.crossOrigin='anonymous';else e.fetchPriority='high'}h.appendChild(e)}` +
    `(u?f.in:f.out).forEach(function(p){a('modulepreload',p)});if(!u)f.img.forEach(function(p){a('preload',p,'image')});` +
    `else f.org.forEach(function(p){a('preconnect',p)});` +
    `a('preload','assets/i18n/'+l+'.json','fetch')})()</script>`
  );
}

/** The files that index.html names itself, as paths under browser/. */
function namedIn(html) {
  return new Set([...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1].replace(/^\.?\//, '')));
}

/**
 * What a production build of the app gets after ng build: its first screens' chunks regrouped into a
 * few files (tools/first-screen-chunks.mjs), then the preloads for them in index.html.
 */
export async function finishFirstScreens({ root = ROOT, outDir, defines = {} }) {
  const metafile = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const loaded = namedIn(readFileSync(join(outDir, 'browser', 'index.html'), 'utf8'));
  const mainFile = [...loaded].find((file) => /^main-[^/]*\.js$/.test(file));
  if (!mainFile) throw new Error('the built index.html loads no main script');
  const signedOut = chunksOf(metafile, FIRST_SCREENS.signedOut, loaded);
  const signedIn = chunksOf(metafile, FIRST_SCREENS.signedIn, loaded);
  const start = toolkitStartChunks(metafile, mainFile, [...signedOut, ...signedIn]);
  await regroupFirstScreens({ root, outDir, mainFile, signedOut: [...signedOut, ...start], signedIn: [...signedIn, ...start] });
  addFirstScreenPreloads({ root, outDir, signedInOrigins: homeOrigins(defines) });
}

/** Origins other than the app's own that Home asks at once: the maps library's host. */
export function homeOrigins(defines) {
  const host = defines.RIDER_MAPS_SCRIPT_HOST;
  return typeof host === 'string' && /^https?:\/\//.test(host) ? [new URL(host).origin] : [];
}

/**
 * Adds the first screen's preloads to the build's index.html (before its compressed copies are
 * written). `outDir` holds browser/ and the metafile stats.json.
 */
export function addFirstScreenPreloads({ root = ROOT, outDir, signedInOrigins = [] }) {
  const metafile = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const indexFile = join(outDir, 'browser', 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const loaded = namedIn(html);
  const script = preloadScript({
    signedOut: chunksOf(metafile, FIRST_SCREENS.signedOut, loaded),
    signedIn: chunksOf(metafile, FIRST_SCREENS.signedIn, loaded),
    signedOutImages: FIRST_SCREENS.signedOutImages,
    signedInOrigins,
    userKey: storedName(root, 'KEY_USER'),
    languageKey: storedName(root, 'KEY_DEFAULT_LANGUAGE'),
    fallbackLanguage: /code:\s*'([a-z]{2})'/.exec(readFileSync(join(root, 'app/src/core/config.ts'), 'utf8'))?.[1] ?? 'en',
  });
  if (!html.includes('</head>')) throw new Error('the built index.html has no </head>');
  const changed = html.replace('</head>', `${script}\n</head>`);
  writeFileSync(indexFile, changed);
  // The service worker checks each file against the hash its manifest holds; index.html changed.
  const manifest = join(outDir, 'browser', 'ngsw.json');
  if (existsSync(manifest)) {
    const ngsw = JSON.parse(readFileSync(manifest, 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(changed).digest('hex');
    writeFileSync(manifest, `${JSON.stringify(ngsw, null, 2)}\n`);
  }
}
