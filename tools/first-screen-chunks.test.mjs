/*
 * Checks which group a chunk falls into, which toolkit chunks count as start-up ones, and what
 * regrouping does to a finished build. The first two suites call the functions on hand-made data.
 * The last one writes a tiny build into a temporary folder, regroups it once in its before hook,
 * and lets three tests look at the outcome. Those tests share dir, browser and result and only
 * read them, so they do not depend on each other's order. FILES is the source of that build: its
 * scripts, its metafile and the script entries of the service worker's manifest are all derived
 * from it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ROOT } from './build-app.mjs';
import { chunksOf, groupOf, regroupFirstScreens, toolkitStartChunks } from './first-screen-chunks.mjs';

describe('first screen groups', () => {
  // both.js is in both sets and other.js in neither, so the four rows cover each combination of
  // membership.
  const sets = { signedOut: new Set(['s.js', 'both.js']), signedIn: new Set(['h.js', 'both.js']) };
  for (const [file, group] of [
    ['both.js', 'first'],
    ['s.js', 'signin'],
    ['h.js', 'home'],
    ['other.js', null],
  ]) {
    it(`${file} goes to ${group ?? 'no group'}`, () => assert.equal(groupOf(file, sets), group));
  }
});

describe("the toolkit's start-up chunks", () => {
  // Builds one output entry of a metafile. By default it imports only main.js, statically, which a
  // start-up chunk may do; an empty list of inputs makes a chunk without code of its own.
  const out = (inputs, imports = [{ path: 'main.js', kind: 'import-statement' }]) => ({
    inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])),
    imports,
  });
  // Each chunk that must be left out differs in one way: screen.js and firebase.js hold code from
  // outside the toolkit, mixed.js also imports other.js, static.js is not loaded lazily, and
  // gone.js is imported by main but has no entry in outputs, so a lookup may come back undefined.
  const metafile = {
    outputs: {
      'main.js': {
        inputs: {},
        imports: ['tap.js', 'facade.js', 'screen.js', 'firebase.js', 'mixed.js', 'gone.js', 'static.js'].map((path) => ({
          path,
          kind: path === 'static.js' ? 'import-statement' : 'dynamic-import',
        })),
      },
      'tap.js': out(
        ['node_modules/@ionic/core/components/p-tap.js'],
        [
          { path: 'main.js', kind: 'import-statement' },
          { path: 'gesture.js', kind: 'dynamic-import' },
          { path: 'screen.js', kind: 'dynamic-import' },
        ],
      ),
      'gesture.js': out([]),
      'facade.js': out([]),
      'screen.js': out(['app/src/pages/otp/otp.page.ts']),
      'firebase.js': out(['node_modules/@firebase/app/dist/index.esm.js']),
      'mixed.js': out(
        ['node_modules/@ionic/core/components/p-x.js'],
        [
          { path: 'main.js', kind: 'import-statement' },
          { path: 'other.js', kind: 'import-statement' },
        ],
      ),
      'static.js': out(['node_modules/@ionic/core/components/p-y.js']),
      'signin.js': out(
        ['app/src/pages/signin/signin.page.ts'],
        [
          { path: 'main.js', kind: 'import-statement' },
          { path: 'segment-gesture.js', kind: 'dynamic-import' },
        ],
      ),
      'segment-gesture.js': out(['node_modules/@ionic/core/components/p-z.js']),
    },
  };
  it('are what main or a first screen loads lazily from the toolkit alone, and what they load so, importing nothing but main', () => {
    // Never a screen or another package, never one that would bring further chunks along.
    assert.deepEqual(toolkitStartChunks(metafile, 'main.js'), ['tap.js', 'facade.js', 'gesture.js']);
    // The order counts in this comparison: main's own lazy chunks, then that of signin.js, then
    // gesture.js, which is reached only through tap.js. Without the third argument
    // segment-gesture.js is not found at all.
    assert.deepEqual(toolkitStartChunks(metafile, 'main.js', ['signin.js']), ['tap.js', 'facade.js', 'segment-gesture.js', 'gesture.js']);
  });
});

// A build in miniature, as ng build leaves it: main loads three screens lazily; the screens share
// chunks in every way the grouping has to tell apart.
const SIGNIN = 'app/src/pages/signin/signin.page.ts';
const HOME = 'app/src/pages/home/home.page.ts';
/**
 * SHAREDAB is used by sign-in and home, SHAREDSO by sign-in and the other screen, HOMEONLY by home
 * alone. Keep the imports in single quotes and starting with ./, because metafile() finds them in
 * this text by pattern.
 */
const FILES = {
  'main-AAAAAAAA.js': `export const core = (x) => 'core:' + x;
export const load = {
  signin: () => import('./chunk-SIGNIN01.js').then((m) => m.screen()),
  home: () => import('./chunk-HOME0001.js').then((m) => m.screen()),
  other: () => import('./chunk-OTHER001.js').then((m) => m.screen()),
};`,
  'chunk-SIGNIN01.js': `import { core } from './main-AAAAAAAA.js'; import { a } from './chunk-SHAREDAB.js'; import { b } from './chunk-SHAREDSO.js';
export const screen = () => core(['signin', a, b].join());`,
  'chunk-HOME0001.js': `import { core } from './main-AAAAAAAA.js'; import { a } from './chunk-SHAREDAB.js'; import { c } from './chunk-HOMEONLY.js';
export const screen = () => core(['home', a, c].join());`,
  'chunk-OTHER001.js': `import { core } from './main-AAAAAAAA.js'; import { b } from './chunk-SHAREDSO.js';
export const screen = () => core(['other', b].join());`,
  'chunk-SHAREDAB.js': `export const a = 'a';`,
  'chunk-SHAREDSO.js': `export const b = 'b';`,
  'chunk-HOMEONLY.js': `export const c = 'c';`,
};
/**
 * Needs a key for each file in FILES: metafile() looks the source up by file name, and a missing
 * one would be recorded as the input "undefined".
 */
const SOURCES = {
  'main-AAAAAAAA.js': 'app/src/main.ts',
  'chunk-SIGNIN01.js': SIGNIN,
  'chunk-HOME0001.js': HOME,
  'chunk-OTHER001.js': 'app/src/pages/other/other.page.ts',
  'chunk-SHAREDAB.js': 'node_modules/x/a.js',
  'chunk-SHAREDSO.js': 'node_modules/x/b.js',
  'chunk-HOMEONLY.js': 'node_modules/x/c.js',
};

function metafile() {
  const outputs = {};
  for (const [file, code] of Object.entries(FILES)) {
    // The path is captured without its ./ so that it equals a key of outputs: from
    // './chunk-SHAREDAB.js' gives chunk-SHAREDAB.js as an import-statement, while
    // import('./chunk-HOME0001.js') gives a dynamic-import.
    const imports = [...code.matchAll(/(import\(|from )'\.\/([^']+)'/g)].map((m) => ({
      path: m[2],
      kind: m[1] === 'import(' ? 'dynamic-import' : 'import-statement',
    }));
    outputs[file] = { bytes: code.length, inputs: { [SOURCES[file]]: { bytesInOutput: code.length } }, imports, exports: [] };
  }
  outputs['main-AAAAAAAA.js'].entryPoint = 'app/src/main.ts';
  return { inputs: {}, outputs };
}

const sha1 = (body) => createHash('sha1').update(body).digest('hex');

describe("regrouping the first screens' chunks", () => {
  let dir;
  let browser;
  let result;
  // Includes main itself, which is replaced along with the chunks.
  const oldFiles = Object.keys(FILES);
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rider-regroup-'));
    browser = join(dir, 'browser');
    mkdirSync(browser);
    for (const [file, code] of Object.entries(FILES)) writeFileSync(join(browser, file), code);
    writeFileSync(
      join(browser, 'index.html'),
      '<html><head></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>',
    );
    // A file that is no script, there to show that regrouping leaves its manifest entry alone.
    writeFileSync(join(browser, 'styles-BBBBBBBB.css'), 'body{}');
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(metafile()));
    // No SHA-1 digest in hex can read "old", so an entry that was recomputed is told apart from
    // one that was left as it was.
    const hashTable = Object.fromEntries([...oldFiles, 'styles-BBBBBBBB.css', 'index.html'].map((f) => [`/${f}`, 'old']));
    writeFileSync(
      join(browser, 'ngsw.json'),
      JSON.stringify({
        assetGroups: [
          { name: 'shell', urls: ['/index.html', '/styles-BBBBBBBB.css', ...oldFiles.map((f) => `/${f}`)] },
          { name: 'assets', urls: ['/assets/i18n/en.json'] },
        ],
        hashTable,
      }),
    );
    // chunk-OTHER001.js is in neither list, yet it is expected among the replaced files too, since
    // it imports chunks whose names change.
    result = await regroupFirstScreens({
      root: ROOT,
      outDir: dir,
      mainFile: 'main-AAAAAAAA.js',
      signedOut: ['chunk-SIGNIN01.js', 'chunk-SHAREDAB.js', 'chunk-SHAREDSO.js'],
      signedIn: ['chunk-HOME0001.js', 'chunk-SHAREDAB.js', 'chunk-HOMEONLY.js'],
    });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces every old script, and each screen still runs with the same code', async () => {
    assert.deepEqual([...result.replaced].sort(), [...oldFiles].sort());
    for (const file of oldFiles) assert.equal(existsSync(join(browser, file)), false, file);
    // The regrouped main is really run, from the temporary folder, so a broken import between the
    // new files fails here. A file URL is used because an absolute path is not a valid specifier
    // on every platform.
    const { load } = await import(pathToFileURL(join(browser, result.main)).href);
    // Each screen calls core from main with its joined parts: sign-in joins signin, a and b, which
    // core turns into core:signin,a,b.
    assert.deepEqual(await Promise.all([load.signin(), load.home(), load.other()]), ['core:signin,a,b', 'core:home,a,c', 'core:other,b']);
  });

  it('brings each first screen in two files of code: what both need, and its own', () => {
    const stats = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'));
    // Main is passed as loaded already, so the counts below are about what a screen brings on top
    // of it.
    const loaded = new Set([result.main]);
    // The bundler's helpers come from no source: a file of their own, which both screens share.
    const code = (files) => files.filter((file) => Object.keys(stats.outputs[file].inputs).length > 0);
    const signin = chunksOf(stats, [SIGNIN], loaded);
    const home = chunksOf(stats, [HOME], loaded);
    // Three allows for two files of code plus the one with the bundler's helpers.
    assert.ok(signin.length <= 3 && home.length <= 3, `${signin} / ${home}`);
    assert.equal(code(signin).length, 2, signin.join());
    assert.equal(code(home).length, 2, home.join());
    // The one file in common holds what both screens need, here the code of SHAREDAB.
    assert.equal(code(signin).filter((file) => home.includes(file)).length, 1);
    // The metafile still says where each source went, so the bench and the preloads can read it.
    assert.ok(signin.some((file) => SIGNIN in stats.outputs[file].inputs));
  });

  it("points index.html and the service worker's manifest at the new files", () => {
    assert.match(readFileSync(join(browser, 'index.html'), 'utf8'), new RegExp(`src="${result.main}"`));
    const ngsw = JSON.parse(readFileSync(join(browser, 'ngsw.json'), 'utf8'));
    for (const file of oldFiles) assert.equal(ngsw.hashTable[`/${file}`], undefined, file);
    // Hashes the bytes on disk, so a file changed after its hash was taken would fail here.
    for (const file of result.files) assert.equal(ngsw.hashTable[`/${file}`], sha1(readFileSync(join(browser, file))), file);
    assert.equal(ngsw.hashTable['/styles-BBBBBBBB.css'], 'old');
    const [shell, assets] = ngsw.assetGroups;
    // Both sides are sorted because only the set of addresses matters; a leftover old script or a
    // new one listed twice still fails.
    assert.deepEqual([...shell.urls].sort(), ['/index.html', '/styles-BBBBBBBB.css', ...result.files.map((f) => `/${f}`)].sort());
    assert.deepEqual(assets.urls, ['/assets/i18n/en.json']);
  });
});
