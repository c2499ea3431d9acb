import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { relativeImports } from './imports.mjs';

// The app's floors, lowest first: each imports only from the ones below it (docs/architecture.md).
const SRC = fileURLToPath(new URL('../app/src/', import.meta.url));
const FLOORS = ['core', 'platform', 'services', 'pages', 'shell'];
/** Specs, fakes and the screens' test builders serve the tests, as `testing/` does, and may import any floor. */
const isTestFile = (path) => /(\.spec|\.fake|-testing)\.ts$/.test(path);
/** The app's own manifest is below every floor: a build reads its version from there. */
const MANIFEST = fileURLToPath(new URL('../app/package.json', import.meta.url));

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.name.endsWith('.ts')) yield path;
  }
}

/** The app folder a path lies in ("core", "pages", …), or "" for the files at the top of src/. */
const folderOf = (path) => {
  const parts = relative(SRC, path).split(sep);
  return parts.length > 1 ? parts[0] : '';
};

const screenOf = (path) => relative(SRC, path).split(sep)[1];

/** Imports of `floor`'s files that point up, or sideways out of the floors. */
export function wrongImports(floor, files = sources(join(SRC, floor)), read = (file) => readFileSync(file, 'utf8')) {
  const below = FLOORS.slice(0, FLOORS.indexOf(floor) + 1);
  const wrong = [];
  for (const file of files) {
    if (isTestFile(file)) continue; // the tests' own files may use any floor
    for (const spec of relativeImports(read(file))) {
      const path = resolve(dirname(file), spec);
      const target = folderOf(path);
      // A screen never imports another screen: what two share lives a floor down.
      const otherScreen = floor === 'pages' && target === 'pages' && screenOf(path) !== screenOf(file);
      const allowed = (below.includes(target) && !otherScreen) || target === 'assets' || path === MANIFEST;
      if (!allowed) wrong.push(`${relative(SRC, file)} → ${spec}`);
    }
  }
  return wrong;
}

describe("the app's floors", () => {
  it("catch an import that points up or into another screen, and leave the tests' own files free", () => {
    // The quote is put in apart, so that tools' own floors test does not read these samples as imports.
    const q = "'";
    const texts = {
      [join(SRC, 'services/a.ts')]: `import { P } from ${q}../pages/home/home.page${q};\nimport { C } from ${q}../core/records${q};`,
      [join(SRC, 'services/a.spec.ts')]: `import { build } from ${q}../testing/screen${q};\nimport { S } from ${q}../shell/app.root${q};`,
      [join(SRC, 'pages/home/b.ts')]: `import { X } from ${q}../signin/signin.page${q};\nimport { Y } from ${q}./home-parts${q};`,
    };
    const read = (f) => texts[f];
    const files = Object.keys(texts);
    assert.deepEqual(wrongImports('services', files.slice(0, 2), read), ['services/a.ts → ../pages/home/home.page']);
    assert.deepEqual(wrongImports('pages', files.slice(2), read), ['pages/home/b.ts → ../signin/signin.page']);
  });

  for (const floor of FLOORS) {
    const below = FLOORS.slice(0, FLOORS.indexOf(floor));
    it(`${floor}/ imports only from ${below.length ? below.join(', ') : 'itself'}`, () => {
      assert.deepEqual(wrongImports(floor), []);
    });
  }
});
