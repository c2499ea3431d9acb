/*
 * Tests the build tool without running a build: how settings become compiled-in values, when an
 * earlier build still counts as current, which files get compressed copies, and what the first
 * screens preload. Settings and bundler metadata are passed in as plain objects, while stamps and
 * compression work on small temporary folders. The tests of a stamp suite share one folder and
 * change it as they go, so those for changed files compare the stamp before and after their own
 * change instead of with a fixed value. The preload script is executed against a fake window and
 * document.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SettingError, appDefines, buildStamp, defineArgs, isUpToDate, precompress } from './build-app.mjs';
import { FIRST_SCREENS, chunksOf, homeOrigins, preloadScript } from './first-screen-chunks.mjs';

/**
 * Holds the six required fields in the order in which appDefines writes them. The order matters,
 * because the expected value is compared as JSON text.
 */
const FIREBASE = {
  apiKey: 'k',
  authDomain: 'p.example.com',
  databaseURL: 'https://p.example.com',
  projectId: 'p',
  storageBucket: 'p.example.com',
  messagingSenderId: '123456789012',
};

describe('app build settings', () => {
  // What an empty environment gives. Each case below lists only where it departs from this.
  const defaults = {
    RIDER_API_BASE: '',
    RIDER_MAPS_KEY: '',
    RIDER_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com/',
    RIDER_MAPS_LINK_HOST: 'https://www.google.com/',
    RIDER_FIREBASE_CONFIG: '',
    RIDER_AUTH_EMULATOR: 'http://127.0.0.1:9099',
    RIDER_DATABASE_EMULATOR: '127.0.0.1:9000',
    RIDER_PRODUCTION: true,
  };
  // An unset name takes its default, but an empty one stays empty, which is how a case switches an
  // emulator off. Closing slashes go both ways: API and maps bases gain one when it is missing,
  // while the Auth emulator's URL loses its own.
  const cases = [
    { name: 'defaults: the local demo project with its stand-ins', env: {}, expected: {} },
    {
      name: 'bases get their closing slash',
      env: { RIDER_API_BASE: 'https://api.example.com/v1', RIDER_MAPS_SCRIPT_HOST: 'http://127.0.0.1:19180' },
      expected: { RIDER_API_BASE: 'https://api.example.com/v1/', RIDER_MAPS_SCRIPT_HOST: 'http://127.0.0.1:19180/' },
    },
    {
      name: 'a real project turns the stand-ins off and keeps only the six fields',
      env: { RIDER_FIREBASE_CONFIG: JSON.stringify({ ...FIREBASE, appId: 'extra' }) },
      expected: { RIDER_FIREBASE_CONFIG: JSON.stringify(FIREBASE), RIDER_AUTH_EMULATOR: '', RIDER_DATABASE_EMULATOR: '' },
    },
    {
      name: 'a real project may still name an emulator',
      env: { RIDER_FIREBASE_CONFIG: JSON.stringify(FIREBASE), RIDER_AUTH_EMULATOR: 'http://127.0.0.1:19099/' },
      expected: {
        RIDER_FIREBASE_CONFIG: JSON.stringify(FIREBASE),
        RIDER_AUTH_EMULATOR: 'http://127.0.0.1:19099',
        RIDER_DATABASE_EMULATOR: '',
      },
    },
    {
      name: 'an empty emulator setting means the real service',
      env: { RIDER_AUTH_EMULATOR: '', RIDER_DATABASE_EMULATOR: '' },
      expected: { RIDER_AUTH_EMULATOR: '', RIDER_DATABASE_EMULATOR: '' },
    },
    {
      name: "a maps script on the app's own origin, as a path",
      env: { RIDER_MAPS_SCRIPT_HOST: '/demo-map' },
      expected: { RIDER_MAPS_SCRIPT_HOST: '/demo-map/' },
    },
    { name: 'a key of the allowed characters', env: { RIDER_MAPS_KEY: 'AIza-Sy_0123' }, expected: { RIDER_MAPS_KEY: 'AIza-Sy_0123' } },
  ];
  for (const { name, env, expected } of cases) {
    // Compares the whole object, so a case also fails when its setting disturbs a name it does not
    // mention.
    it(name, () => assert.deepEqual(appDefines(env), { ...defaults, ...expected }));
  }

  it('tells a development build apart', () => {
    // Production is an option of the call, not an environment setting: the same empty environment
    // gives true in the defaults and false here.
    assert.equal(appDefines({}, { production: false }).RIDER_PRODUCTION, false);
  });

  // Similar messages come from different checks. "api.example.com" has no scheme and fails to
  // parse as a URL, while "javascript:alert(1)" parses and is stopped by its protocol. An "&" in
  // the maps key would begin another parameter in a query string. The database emulator takes a
  // bare host and port, so a scheme in front is refused.
  const bad = [
    { env: { RIDER_FIREBASE_CONFIG: '{apiKey:' }, message: /RIDER_FIREBASE_CONFIG is not JSON/ },
    { env: { RIDER_FIREBASE_CONFIG: '[1]' }, message: /must be a JSON object/ },
    { env: { RIDER_FIREBASE_CONFIG: JSON.stringify({ ...FIREBASE, projectId: '' }) }, message: /lacks projectId/ },
    { env: { RIDER_MAPS_KEY: 'key&callback=evil' }, message: /RIDER_MAPS_KEY/ },
    { env: { RIDER_API_BASE: 'api.example.com' }, message: /RIDER_API_BASE must be an http\(s\) URL/ },
    { env: { RIDER_MAPS_LINK_HOST: 'javascript:alert(1)' }, message: /RIDER_MAPS_LINK_HOST must be an http\(s\) URL/ },
    { env: { RIDER_MAPS_SCRIPT_HOST: 'https://h/?x=1' }, message: /query or fragment/ },
    // A path must stay on the app's origin: "//host" is another host, and quotes or queries are not paths.
    { env: { RIDER_MAPS_SCRIPT_HOST: '//evil.example/' }, message: /RIDER_MAPS_SCRIPT_HOST must be an http\(s\) URL/ },
    { env: { RIDER_MAPS_SCRIPT_HOST: '/demo-map/?x=1' }, message: /RIDER_MAPS_SCRIPT_HOST as a path/ },
    { env: { RIDER_MAPS_SCRIPT_HOST: '/a"b/' }, message: /RIDER_MAPS_SCRIPT_HOST as a path/ },
    { env: { RIDER_DATABASE_EMULATOR: 'http://127.0.0.1:9000' }, message: /RIDER_DATABASE_EMULATOR must be host:port/ },
  ];
  for (const { env, message } of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => appDefines(env),
        (error) => error instanceof SettingError && message.test(error.message),
      );
    });
  }

  it('passes every name as a JSON literal, so text survives the command line whole', () => {
    // Covers three kinds of value: text with a quote in it, a boolean, which must stay bare so
    // that it does not become the text "false", and a setting that is JSON already. The last is
    // encoded a second time, so that the app receives a string and not an object.
    const args = defineArgs({ RIDER_API_BASE: 'a"b', RIDER_PRODUCTION: false, RIDER_FIREBASE_CONFIG: '{"x":1}' });
    assert.deepEqual(args, [
      '--define',
      'RIDER_API_BASE="a\\"b"',
      '--define',
      'RIDER_PRODUCTION=false',
      '--define',
      'RIDER_FIREBASE_CONFIG="{\\"x\\":1}"',
    ]);
  });
});

describe('app build stamp', () => {
  // Set only when the before hook runs. The helpers and the table of changes read it when they are
  // called, which is why they can be defined ahead of it.
  let root;
  const defines = appDefines({});
  const write = (path, text) => {
    // Joining ".." to a file's path gives its folder: app/src/main.ts leads to app/src. With
    // recursive set, a folder that already exists is no error.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'rider-stamp-'));
    // A few files are enough, because buildInputs skips configuration files that do not exist.
    write('app/src/main.ts', 'main');
    write('app/src/pages/home/home.page.ts', 'home');
    write('app/src/pages/home/home.page.spec.ts', 'test');
    write('angular.json', '{}');
    write('package-lock.json', '{}');
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Each change is a function, so it runs inside its own test and not while this table is built.
  // The spec file is the one that must leave the stamp alone, since buildInputs filters out names
  // ending in .spec.ts.
  const changes = [
    { name: 'a source file changes', change: () => write('app/src/pages/home/home.page.ts', 'home 2'), differs: true },
    { name: 'a source file is added', change: () => write('app/src/pages/new.ts', 'new'), differs: true },
    { name: 'the lock file changes', change: () => write('package-lock.json', '{"x":1}'), differs: true },
    { name: 'only a unit test changes', change: () => write('app/src/pages/home/home.page.spec.ts', 'test 2'), differs: false },
  ];
  for (const { name, change, differs } of changes) {
    it(`${differs ? 'changes' : 'stays'} when ${name}`, () => {
      const beforeStamp = buildStamp({ root, defines });
      change();
      assert.equal(buildStamp({ root, defines }) !== beforeStamp, differs);
    });
  }

  it('changes with the settings', () => {
    // The files are the same in both calls, so only the settings, hashed after them, can make the
    // difference.
    assert.notEqual(buildStamp({ root, defines }), buildStamp({ root, defines: { ...defines, RIDER_MAPS_KEY: 'k' } }));
  });

  it('counts a build as current only with the same stamp and an index.html', () => {
    // The out folder lies beside app/, not in app/src, so it is not among the inputs that the
    // stamp covers.
    const out = join(root, 'out');
    mkdirSync(join(out, 'browser'), { recursive: true });
    // The name must match the one that build-app.mjs reads, which is not exported.
    writeFileSync(join(out, '.build-stamp.json'), JSON.stringify({ stamp: 'abc' }));
    assert.equal(isUpToDate(out, 'abc'), false, 'no index.html yet');
    writeFileSync(join(out, 'browser', 'index.html'), '<html>');
    assert.equal(isUpToDate(out, 'abc'), true);
    assert.equal(isUpToDate(out, 'abd'), false);
    // A folder that was never built makes the read throw, and isUpToDate turns that into false, so
    // a first build is not an error.
    assert.equal(isUpToDate(join(root, 'nowhere'), 'abc'), false);
  });
});

describe("the console's build stamp", () => {
  let root;
  const defines = appDefines({});
  const write = (path, text) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Both stamps come from the same files and settings, so they differ only by which files each
  // project counts.
  const stamps = () => ({ app: buildStamp({ root, defines }), console: buildStamp({ root, defines, project: 'console' }) });

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'console-stamp-'));
    write('app/src/services/maps.service.ts', 'maps');
    write('console/src/main.ts', 'main');
    write('console/src/core/places.spec.ts', 'test');
    write('console/tsconfig.json', '{}');
    write('angular.json', '{}');
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // The console builds from its own sources and the app code it shares; the app never from the console's.
  const changes = [
    { name: 'a console source changes', change: () => write('console/src/main.ts', 'main 2'), app: false, console: true },
    { name: "the console's compiler settings change", change: () => write('console/tsconfig.json', '{"x":1}'), app: false, console: true },
    { name: 'shared app code changes', change: () => write('app/src/services/maps.service.ts', 'maps 2'), app: true, console: true },
    { name: 'the workspace settings change', change: () => write('angular.json', '{"x":1}'), app: true, console: true },
    {
      name: 'only a console unit test changes',
      change: () => write('console/src/core/places.spec.ts', 'test 2'),
      app: false,
      console: false,
    },
  ];
  // Renamed while unpacking, so that the global console is not shadowed inside the loop.
  for (const { name, change, app, console: consoleDiffers } of changes) {
    it(`when ${name}: the app's stamp ${app ? 'changes' : 'stays'}, the console's ${consoleDiffers ? 'changes' : 'stays'}`, () => {
      // These two hide the hooks of the same names, but only inside this test; the suite registers
      // its hooks outside it.
      const before = stamps();
      change();
      const after = stamps();
      assert.deepEqual({ app: after.app !== before.app, console: after.console !== before.console }, { app, console: consoleDiffers });
    });
  }

  it('tells the two builds apart and refuses a project it does not know', () => {
    // The console counts the app's sources as well as its own, so its list of inputs is longer
    // even over one shared tree.
    assert.notEqual(stamps().app, stamps().console);
    // The project's name is looked up before any file is read, so a wrong one gives a SettingError
    // and not a stamp over nothing.
    assert.throws(
      () => buildStamp({ root, defines, project: 'admin' }),
      (error) => error instanceof SettingError && /unknown project "admin"/.test(error.message),
    );
  });
});

describe('compressed copies of the build', () => {
  let dir;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets', 'i18n'), { recursive: true });
    // Of the files that must be left alone, each fails one condition: tiny.js has a listed ending
    // but is under the 1024-byte minimum, and logo.png is large enough but its ending is not
    // listed. The Arabic table puts text outside ASCII through the round trip.
    writeFileSync(join(dir, 'main.js'), 'x'.repeat(4096));
    writeFileSync(join(dir, 'assets', 'i18n', 'ar.json'), JSON.stringify({ home: 'الرئيسية'.repeat(200) }));
    writeFileSync(join(dir, 'tiny.js'), 'x');
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes .br and .gz beside text files worth compressing, in subfolders too, and leaves the rest', () => {
    // The count is of source files, not of copies: two files here, four copies written.
    assert.equal(precompress(dir), 2);
    for (const file of ['main.js', 'assets/i18n/ar.json']) {
      const body = readFileSync(join(dir, file));
      // Buffers are compared, so the unpacked copies must equal the source byte for byte.
      assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))), body);
      assert.deepEqual(gunzipSync(readFileSync(join(dir, `${file}.gz`))), body);
    }
    for (const file of ['tiny.js.br', 'logo.png.br', 'logo.png.gz']) assert.equal(existsSync(join(dir, file)), false, file);
  });
});

describe('first screen preloads', () => {
  // A merged build: main, a shared chunk, sign-in's chunk (holding its file, no entry of its own),
  // tabs and home with a chunk of their own each, and Firebase only behind a dynamic import.
  const metafile = {
    outputs: {
      'main-AAAA1111.js': {
        entryPoint: 'app/src/main.ts',
        inputs: { 'app/src/main.ts': {} },
        imports: [
          { path: 'chunk-shared01.js', kind: 'import-statement' },
          { path: 'chunk-signin01.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-shared01.js': { inputs: { 'node_modules/@ionic/core/components/p-x.js': {} }, imports: [] },
      'chunk-signin01.js': {
        inputs: { 'app/src/pages/signin/signin.page.ts': {} },
        imports: [
          { path: 'main-AAAA1111.js', kind: 'import-statement' },
          { path: 'chunk-input001.js', kind: 'import-statement' },
          { path: 'chunk-firebase.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-input001.js': {
        inputs: { 'node_modules/@ionic/core/components/ion-input.js': {} },
        imports: [{ path: 'chunk-shared01.js', kind: 'import-statement' }],
      },
      'chunk-tabs0001.js': {
        entryPoint: 'app/src/pages/tabs/tabs.page.ts',
        inputs: {},
        imports: [{ path: 'chunk-shared01.js', kind: 'import-statement' }],
      },
      'chunk-home0001.js': {
        entryPoint: 'app/src/pages/home/home.page.ts',
        inputs: {},
        imports: [{ path: 'chunk-input001.js', kind: 'import-statement' }],
      },
      'chunk-firebase.js': { inputs: { 'node_modules/firebase/auth/x.js': {} }, imports: [] },
    },
  };
  // Stands for what index.html loads: main and the chunk it imports statically. A preload for
  // either would be of no use.
  const loaded = new Set(['main-AAAA1111.js', 'chunk-shared01.js']);

  it("takes a screen's chunk and what it imports statically, without what index.html loads or what waits behind a dynamic import", () => {
    // Sign-in is found through its inputs, as it has no entry point of its own. Of its three
    // imports, main is loaded already, the input chunk is taken, and Firebase is dropped as a
    // dynamic import. The input chunk leads on only to the shared one, which is loaded too.
    assert.deepEqual(chunksOf(metafile, FIRST_SCREENS.signedOut, loaded), ['chunk-signin01.js', 'chunk-input001.js']);
    // The screens' own chunks come first, then what they import. Both lead to chunks seen before,
    // yet none is listed twice.
    assert.deepEqual(chunksOf(metafile, FIRST_SCREENS.signedIn, loaded), ['chunk-tabs0001.js', 'chunk-home0001.js', 'chunk-input001.js']);
    assert.throws(() => chunksOf(metafile, ['app/src/pages/nowhere/nowhere.page.ts']), /no chunk for app\/src\/pages\/nowhere/);
  });

  // The script as the browser runs it, in a document that records what it adds.
  const run = (storage) => {
    // The fake elements are plain objects, so the properties the script sets can be read back and
    // nothing is fetched.
    const added = [];
    const document = { head: { appendChild: (link) => added.push(link) }, createElement: () => ({}) };
    const window = { localStorage: storage };
    const script = preloadScript({
      signedOut: ['chunk-signin01.js'],
      signedIn: ['chunk-tabs0001.js', 'chunk-home0001.js'],
      signedOutImages: ['assets/imgs/logo.png'],
      signedInOrigins: ['https://maps.example.test'],
      userKey: 'u',
      languageKey: 'l',
      fallbackLanguage: 'en',
    });
    // Function takes only a body, so the script tags are cut off first. Its parameters hide any
    // globals of those names, so the script sees the fakes.
    new Function('window', 'document', script.replace(/^<script>|<\/script>$/g, ''))(window, document);
    // Not every link sets "as"; null stands in for it, so that the expected rows can spell it out.
    return added.map((link) => [link.rel, link.href, link.as ?? null]);
  };
  // Returns null for a missing key, as localStorage does.
  const store = (entries) => ({ getItem: (key) => entries[key] ?? null });

  // The order of the links is compared too: chunks, then the image or the maps host, then the
  // language table. The stored language becomes part of a file path, so "../x" must give way to
  // the fallback and never reach a link.
  for (const [what, storage, want] of [
    [
      'nobody stored: sign-in, its logo and the fallback table',
      store({}),
      [
        ['modulepreload', 'chunk-signin01.js', null],
        ['preload', 'assets/imgs/logo.png', 'image'],
        ['preload', 'assets/i18n/en.json', 'fetch'],
      ],
    ],
    [
      'a stored user and language: tabs, Home, the maps host and that table',
      store({ u: '{"id":1}', l: 'fr' }),
      [
        ['modulepreload', 'chunk-tabs0001.js', null],
        ['modulepreload', 'chunk-home0001.js', null],
        ['preconnect', 'https://maps.example.test', null],
        ['preload', 'assets/i18n/fr.json', 'fetch'],
      ],
    ],
    [
      'a stored language that is no code: the fallback',
      store({ l: '../x' }),
      [
        ['modulepreload', 'chunk-signin01.js', null],
        ['preload', 'assets/imgs/logo.png', 'image'],
        ['preload', 'assets/i18n/en.json', 'fetch'],
      ],
    ],
    [
      'storage switched off: as if nobody were stored',
      {
        // The storage object is there but reading it throws, as can happen when a browser denies
        // access. The script has to catch this, since an uncaught error would end run before it
        // returns any links.
        getItem: () => {
          throw new Error('denied');
        },
      },
      [
        ['modulepreload', 'chunk-signin01.js', null],
        ['preload', 'assets/imgs/logo.png', 'image'],
        ['preload', 'assets/i18n/en.json', 'fetch'],
      ],
    ],
  ]) {
    it(`preloads, with ${what}`, () => assert.deepEqual(run(storage), want));
  }

  // An origin has no closing slash but keeps its port. A maps host given as a path lies on the
  // app's own origin, to which the browser is already connected, so the list is empty.
  for (const [host, want] of [
    ['https://maps.example.test/', ['https://maps.example.test']],
    ['http://127.0.0.1:19480/', ['http://127.0.0.1:19480']],
    ['/demo-map/', []],
  ]) {
    it(`connects early to the maps host ${host} only when it is another origin`, () =>
      assert.deepEqual(homeOrigins({ RIDER_MAPS_SCRIPT_HOST: host }), want));
  }
});
