/*
 * Keeps the helper folders layered: it walks each folder in FLOORS, reads the relative imports of
 * its scripts and fails on those that land in a top-level folder not allowed for it. Packages
 * imported by name are not looked at, since relativeImports returns only specifiers that start
 * with a dot.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { relativeImports } from './imports.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const FLOORS = ['tools', 'scripts', 'bench', 'e2e'];
// Which floors each may import from besides its own. scripts/bench.mjs is the bench's launcher.
const ALLOWED = {
  tools: [],
  scripts: ['tools', 'bench'],
  bench: ['tools', 'server'],
  e2e: ['tools'],
};
const SELF = fileURLToPath(import.meta.url);
/**
 * Compared with the bare entry name, so these are skipped at any depth.
 */
const SKIP = new Set(['node_modules', 'dist', 'results', 'test-results']);

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(mjs|js|ts)$/.test(entry.name)) yield path;
  }
}

/**
 * The first path segment below ROOT: tools/imports.mjs gives tools. A path outside ROOT gives
 * "..", which no floor allows.
 */
function floorOf(path) {
  return relative(ROOT, path).split(sep)[0];
}

describe('floors', () => {
  it('finds imports written each way', () => {
    const text = `import a from './a.mjs';\nimport { b } from "../b.mjs";\nimport './side.mjs';\nconst c = await import('../../c.mjs');\nimport x from 'ws';`;
    assert.deepEqual(relativeImports(text), ['./a.mjs', '../b.mjs', './side.mjs', '../../c.mjs']);
  });

  for (const floor of FLOORS) {
    it(`${floor}/ imports only from ${ALLOWED[floor].length ? ALLOWED[floor].join(', ') : 'itself'}`, () => {
      // Collected rather than asserted one by one, so a failure lists every wrong import of the
      // floor.
      const wrong = [];
      for (const file of sources(join(ROOT, floor))) {
        if (file === SELF) continue; // its own sample imports above are text, not imports
        for (const spec of relativeImports(readFileSync(file, 'utf8'))) {
          const target = floorOf(resolve(dirname(file), spec));
          if (target !== floor && !ALLOWED[floor].includes(target)) wrong.push(`${relative(ROOT, file)} → ${spec}`);
        }
      }
      assert.deepEqual(wrong, []);
    });
  }
});
