/*
 * Checks the functions of bundle.mjs against hand-written build descriptions, where each output
 * lists its imports and the bytes of its input modules. The first groups follow one chain:
 * entryFiles picks file names out of index.html, initialOutputs adds their static imports, and
 * misplacedModules searches that set. Later groups cover chunk names, budgets and round trips, and
 * the last one writes a small build to disk for firstScreenFiles. preloadScript comes from the
 * real tool, so its output and the code that reads it back are tested together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preloadScript } from '../tools/first-screen-chunks.mjs';
import {
  chunkName,
  entryFiles,
  firstScreenFiles,
  initialBudget,
  initialOutputs,
  misplacedModules,
  preloadedFiles,
  pushedScreens,
  roundTrips,
} from './bundle.mjs';

/**
 * The folder above bench, taken from this module's own location, so the result doesn't depend on
 * where the tests are started.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));

// A build in miniature: main imports a shared chunk statically, which imports another; the screens
// and Firebase come in through dynamic imports only, except where a test moves them.
function metafile({ firebaseIn = 'chunk-DB.js', profileIn = 'chunk-PROFILE.js' } = {}) {
  // Built anew on each call, so a test may add outputs or move modules without changing what the
  // next test sees.
  const outputs = {
    'main-A.js': {
      entryPoint: 'app/src/main.ts',
      imports: [
        { path: 'chunk-CORE.js', kind: 'import-statement' },
        { path: 'chunk-PROFILE.js', kind: 'dynamic-import' },
        { path: 'chunk-DB.js', kind: 'dynamic-import' },
      ],
      inputs: { 'app/src/main.ts': { bytesInOutput: 100 } },
    },
    'chunk-CORE.js': {
      imports: [{ path: 'chunk-LEAF.js', kind: 'import-statement' }],
      inputs: { 'node_modules/@angular/core/fesm2022/core.mjs': { bytesInOutput: 900 } },
    },
    'chunk-LEAF.js': { imports: [], inputs: { 'node_modules/rxjs/dist/esm/index.js': { bytesInOutput: 50 } } },
    'chunk-PROFILE.js': { entryPoint: 'app/src/pages/profile/profile.page.ts', imports: [], inputs: {} },
    'chunk-DB.js': { entryPoint: 'node_modules/firebase/database/dist/esm/index.esm.js', imports: [], inputs: {} },
    'styles-B.css': { entryPoint: 'angular:styles/global:styles', imports: [], inputs: {} },
  };
  // The argument must be a key of outputs, or this line throws. With 'chunk-LEAF.js' the Firebase
  // module becomes reachable as main, CORE, LEAF, all static; by default it sits behind a dynamic
  // import.
  outputs[firebaseIn].inputs['node_modules/@firebase/database/dist/index.esm.js'] = { bytesInOutput: 400 };
  outputs[profileIn].inputs['app/src/pages/profile/profile.page.ts'] = { bytesInOutput: 80 };
  return { outputs };
}

describe('which files load before the app starts', () => {
  it('takes module scripts, style sheets and preloads from index.html, not icons or other hosts', () => {
    const html = `<link rel="icon" href="favicon.ico"><link rel="stylesheet" href="styles-B.css">
      <link rel="modulepreload" href="chunk-CORE.js"><script src="main-A.js" type="module"></script>
      <script src="https://example.com/x.js"></script><link rel="preconnect" href="//cdn.example">`;
    // Sorted because the order of the names is not part of the rule. The icon, the absolute script
    // address and the protocol-relative preconnect are the three that must drop out.
    assert.deepEqual(entryFiles(html).sort(), ['chunk-CORE.js', 'main-A.js', 'styles-B.css']);
  });

  it('follows static imports through every level but never a dynamic import', () => {
    // The style sheet has no imports and nothing imports it, so it is in the result only because
    // it is passed as a start. LEAF is two levels below main.
    const initial = initialOutputs(metafile(), ['main-A.js', 'styles-B.css']);
    assert.deepEqual([...initial].sort(), ['chunk-CORE.js', 'chunk-LEAF.js', 'main-A.js', 'styles-B.css']);
  });
});

describe('modules that must not be in the initial chunks', () => {
  // Each case moves at most one module into the static part of the build, so a finding in one list
  // must leave the other empty.
  const cases = [
    { name: 'a clean build', build: {}, firebase: [], pushed: [] },
    {
      name: 'Firebase pulled into a static chunk',
      build: { firebaseIn: 'chunk-LEAF.js' },
      firebase: ['node_modules/@firebase/database/dist/index.esm.js'],
      pushed: [],
    },
    {
      name: 'a pushed screen bundled into main',
      build: { profileIn: 'main-A.js' },
      firebase: [],
      pushed: ['app/src/pages/profile/profile.page.ts'],
    },
  ];
  for (const c of cases) {
    it(`finds what is misplaced in ${c.name}`, () => {
      const build = metafile(c.build);
      // 'ordersinfo' has no module in this build: a pushed screen that is absent must not be
      // reported.
      const found = misplacedModules(build, initialOutputs(build, ['main-A.js']), ['profile', 'ordersinfo']);
      assert.deepEqual(found, { firebase: c.firebase, pushedScreens: c.pushed });
    });
  }

  it('reads the pushed screens from the navigator, without the root and tab screens', () => {
    // Reads the app's real sources under ROOT, so renaming one of the screens below, or changing
    // how it is opened, can fail this test.
    const screens = pushedScreens(ROOT);
    assert.ok(screens.includes('ordersinfo') && screens.includes('profile'), screens.join(','));
    for (const notPushed of ['signin', 'tabs', 'home']) assert.ok(!screens.includes(notPushed), notPushed);
  });
});

describe('chunk names and budgets', () => {
  // The expected names show the rule: a page keeps its file name with dashes, an index file gives
  // way to its package path, and any other file name follows the package.
  for (const [entryPoint, name] of [
    ['app/src/pages/home/home.page.ts', 'home-page'],
    ['node_modules/firebase/database/dist/esm/index.esm.js', 'firebase/database'],
    ['node_modules/@capacitor-firebase/messaging/dist/esm/web.js', '@capacitor-firebase/messaging web'],
    ['node_modules/@ionic/core/components/p-DrzCm5Hh.js', '@ionic/core p-DrzCm5Hh'],
  ]) {
    it(`names the chunk of ${entryPoint} "${name}"`, () => assert.equal(chunkName({ entryPoint }), name));
  }

  it('names a shared chunk after the package that fills most of it', () => {
    // No entryPoint, which is what marks the chunk as shared. The larger package, 90 of 100 bytes,
    // stands second, so taking the first input would fail.
    const output = {
      inputs: { 'node_modules/@firebase/util/a.js': { bytesInOutput: 10 }, 'node_modules/@firebase/auth/b.js': { bytesInOutput: 90 } },
    };
    assert.equal(chunkName(output), '(shared: @firebase/auth)');
  });

  it('reads budget sizes in bytes as ng counts them, 1 kB being 1000 bytes', () => {
    // Wraps the budgets in the nesting that angular.json uses. The component style budget comes
    // first below, so the initial one has to be found by its type and not by position.
    const angular = (budgets) => ({ projects: { app: { architect: { build: { configurations: { production: { budgets } } } } } } });
    assert.deepEqual(
      initialBudget(
        angular([
          { type: 'anyComponentStyle', maximumError: '8kb' },
          { type: 'initial', maximumWarning: '996kb', maximumError: '1.2MB' },
        ]),
      ),
      { warningRaw: 996_000, errorRaw: 1_200_000 },
    );
    assert.equal(initialBudget(angular([])), null);
  });
});

describe('round trips to the first screen', () => {
  // main → sign-in's chunk → an input chunk → a shared chunk: three deep when only main is named.
  const build = {
    outputs: {
      'main-A.js': { entryPoint: 'app/src/main.ts', inputs: {}, imports: [{ path: 'chunk-SIGNIN.js', kind: 'dynamic-import' }] },
      'chunk-SIGNIN.js': {
        inputs: { 'app/src/pages/signin/signin.page.ts': {} },
        imports: [
          { path: 'main-A.js', kind: 'import-statement' },
          { path: 'chunk-INPUT.js', kind: 'import-statement' },
        ],
      },
      'chunk-INPUT.js': { inputs: {}, imports: [{ path: 'chunk-SHARED.js', kind: 'import-statement' }] },
      'chunk-SHARED.js': { inputs: {}, imports: [] },
    },
  };
  // The preload script stands before main's tag in the head, and without an argument main is the
  // only file named.
  const page = (script = '') => `<html><head>${script}<script src="main-A.js" type="module"></script></head></html>`;
  const preloads = (files) => preloadScript({ signedOut: files, signedIn: [], userKey: 'u', languageKey: 'l', fallbackLanguage: 'en' });

  // Each level found late costs one trip: main, SIGNIN, INPUT, SHARED make 4. Naming SIGNIN in the
  // page fetches it beside main and leaves 3; naming all of them leaves 1. SIGNIN also imports
  // main back, so the walk has to cope with a cycle.
  for (const [what, html, want] of [
    ['only main named: each import found on arrival is one more', page(), 4],
    ['the screen preloaded, its imports not', page(preloads(['chunk-SIGNIN.js'])), 3],
    ['everything preloaded by the script in the head', page(preloads(['chunk-SIGNIN.js', 'chunk-INPUT.js', 'chunk-SHARED.js'])), 1],
  ]) {
    // The screen is given by its source path. Its chunk has no entryPoint here, so only the keys
    // of its inputs lead to it.
    it(`${what}: ${want}`, () => assert.equal(roundTrips(build, html, ['app/src/pages/signin/signin.page.ts']), want));
  }

  it('reads the files the preload script asks for', () => {
    assert.deepEqual(preloadedFiles(page(preloads(['chunk-SIGNIN.js']))), ['chunk-SIGNIN.js']);
    assert.deepEqual(preloadedFiles(page()), []);
  });
});

describe('every byte before the first paint', () => {
  it('counts index.html, what it names, what its preload script starts for the case and their static imports', () => {
    const browser = mkdtempSync(join(tmpdir(), 'bench-first-'));
    try {
      const meta = metafile();
      // LEAF is now reached both from CORE and from SIGNIN, yet the expected list holds it once.
      meta.outputs['chunk-SIGNIN.js'] = { imports: [{ path: 'chunk-LEAF.js', kind: 'import-statement' }], inputs: {} };
      // HOME reaches DB by a dynamic import only, so the signed-in list must stop at HOME.
      meta.outputs['chunk-HOME.js'] = { imports: [{ path: 'chunk-DB.js', kind: 'dynamic-import' }], inputs: {} };
      const script = preloadScript({
        signedOut: ['chunk-SIGNIN.js'],
        signedIn: ['chunk-HOME.js'],
        signedOutImages: ['assets/imgs/logo.png'],
        userKey: 'user',
        languageKey: 'lang',
        fallbackLanguage: 'en',
      });
      const html = `<html><head><link rel="stylesheet" href="styles-B.css"><script src="main-A.js" type="module"></script>${script}</head></html>`;
      mkdirSync(join(browser, 'assets/imgs'), { recursive: true });
      mkdirSync(join(browser, 'assets/i18n'), { recursive: true });
      // Repeated text compresses well. The five listed scripts and styles come to 1840 bytes raw,
      // already above the 1600 allowed for all text below, so the upper limit fails if they are
      // counted uncompressed.
      for (const file of Object.keys(meta.outputs)) writeFileSync(join(browser, file), `/* ${file} */`.repeat(20));
      writeFileSync(join(browser, 'index.html'), html);
      // 3000 equal bytes would shrink to almost nothing under gzip, so a total above 3000 proves
      // the image is counted at its full size.
      writeFileSync(join(browser, 'assets/imgs/logo.png'), Buffer.alloc(3000, 7));
      writeFileSync(join(browser, 'assets/i18n/en.json'), '{"HELLO":"Hello"}');
      const out = firstScreenFiles(browser, meta, html, false);
      assert.deepEqual(out.list.sort(), [
        'assets/i18n/en.json',
        'assets/imgs/logo.png',
        'chunk-CORE.js',
        'chunk-LEAF.js',
        'chunk-SIGNIN.js',
        'index.html',
        'main-A.js',
        'styles-B.css',
      ]);
      // The image as it is, the text compressed.
      assert.ok(out.gzip > 3000 && out.gzip < 3000 + 8 * 200);
      // The last argument selects the signed-in case: HOME replaces SIGNIN, and the logo, listed
      // for signed-out users only, goes away.
      const home = firstScreenFiles(browser, meta, html, true);
      assert.ok(home.list.includes('chunk-HOME.js') && !home.list.includes('chunk-DB.js') && !home.list.includes('assets/imgs/logo.png'));
      // A build without the preload script, as the minimal app is: what index.html names alone.
      const plain = firstScreenFiles(browser, meta, '<script src="main-A.js" type="module"></script>', false);
      // The names come from the HTML passed in, not from the index.html on disk, so the style
      // sheet is gone; index.html itself still counts.
      assert.deepEqual(plain.list.sort(), ['chunk-CORE.js', 'chunk-LEAF.js', 'index.html', 'main-A.js']);
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      rmSync(browser, { recursive: true, force: true });
    }
  });
});
