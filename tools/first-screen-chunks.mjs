// Regroups a production build's lazy chunks so that each first screen comes in a few files. The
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
    plugins: [{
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
    }],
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
