import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { relativeImports } from './imports.mjs';

// The backend's floors, lowest first (docs/architecture.md): each imports only from its own floor and
// the ones below it, except that routes reach the database only through the domain.
const SRC = fileURLToPath(new URL('../server/src/', import.meta.url));
const FLOORS = {
  leaves: ['config', 'security', 'clock', 'lru', 'nearest', 'logging', 'pino-roll'],
  database: ['db'],
  repositories: ['repos'],
  domain: ['domain'],
  plugins: ['plugins'],
  routes: ['routes'],
  entry: ['server', 'app', 'cli'],
};
const ORDER = Object.keys(FLOORS);
const SKIPPED = { routes: ['repositories', 'database'] };

/** The floor of a path under src/: its first folder, or its file name without the extension. */
function floorOf(path) {
  const name = relative(SRC, path)
    .split(sep)[0]
    .replace(/(\.d)?\.[jt]s$/, '');
  return ORDER.find((floor) => FLOORS[floor].includes(name));
}

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.name.endsWith('.ts')) yield path;
  }
}

/** Imports that point to a floor above the file's, to one it skips, or out of the floors; type-only ones too. */
export function wrongImports(files = sources(SRC), read = (file) => readFileSync(file, 'utf8')) {
  const wrong = [];
  for (const file of files) {
    const floor = floorOf(file);
    const allowed = ORDER.slice(0, ORDER.indexOf(floor) + 1).filter((below) => !SKIPPED[floor]?.includes(below));
    for (const spec of relativeImports(read(file))) {
      if (!allowed.includes(floorOf(resolve(dirname(file), spec)))) wrong.push(`${relative(SRC, file)} → ${spec}`);
    }
  }
  return wrong;
}

// Above the repositories nobody writes a query: the domain composes repository functions (and may open a
// transaction to hand them), routes call the domain.
const NO_QUERIES = ['domain', 'routes'];
const QUERY =
  /\.(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)\s*\(|\bsql\s*(<[^>]*>\s*)?(`|\.(raw|ref|lit|id|join|table)\b)/g;

/** Query builders called on a floor that must leave them to the repositories, as `file: builder` lines. */
export function strayQueries(files = sources(SRC), read = (file) => readFileSync(file, 'utf8')) {
  const stray = [];
  for (const file of files) {
    if (!NO_QUERIES.includes(floorOf(file))) continue;
    for (const match of read(file).matchAll(QUERY)) stray.push(`${relative(SRC, file)}: ${match[1] ?? 'sql'}`);
  }
  return stray;
}

const TEST = fileURLToPath(new URL('../server/test/', import.meta.url));

/** Folders under `root`, as paths relative to it. */
function* folders(root, dir = root) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    yield relative(root, join(dir, entry.name));
    yield* folders(root, join(dir, entry.name));
  }
}

describe("the server's floors", () => {
  it('place every file of src/ on a floor', () => {
    assert.deepEqual(
      [...sources(SRC)].filter((file) => !floorOf(file)).map((file) => relative(SRC, file)),
      [],
    );
  });

  it('catch an import that points up or skips the domain, type-only ones included', () => {
    // The quote is put in apart, so that tools' own floors test does not read these samples as imports.
    const q = "'";
    const texts = {
      [join(SRC, 'routes/a.ts')]: `import { r } from ${q}../repos/users.js${q};\nimport { d } from ${q}../domain/orders.js${q};`,
      [join(SRC, 'routes/b.ts')]: `import type { Db } from ${q}../db/schema.js${q};\nimport { p } from ${q}../plugins/auth.js${q};`,
      [join(SRC, 'domain/c.ts')]: `import type { P } from ${q}../plugins/bus.js${q};\nimport { u } from ${q}../repos/users.js${q};`,
      [join(SRC, 'repos/d.ts')]: `import { o } from ${q}../domain/orders.js${q};\nimport { k } from ${q}../db/connect.js${q};`,
      [join(SRC, 'db/e.ts')]: `import { c } from ${q}../config.js${q};\nimport { a } from ${q}../app.js${q};`,
    };
    assert.deepEqual(
      wrongImports(Object.keys(texts), (file) => texts[file]),
      [
        'routes/a.ts → ../repos/users.js',
        'routes/b.ts → ../db/schema.js',
        'domain/c.ts → ../plugins/bus.js',
        'repos/d.ts → ../domain/orders.js',
        'db/e.ts → ../app.js',
      ],
    );
  });

  it('hold every file of src/ to them', () => {
    assert.deepEqual(wrongImports(), []);
  });

  it('catch a query built above the repositories, and let a transaction through', () => {
    const texts = {
      [join(SRC, 'domain/a.ts')]: "await db.transaction().execute((trx) => insertOrder(trx, order));\nawait db\n  .selectFrom('orders')",
      [join(SRC, 'domain/b.ts')]: 'await sql`select 1`.execute(db);\nconst t = sql.ref(column);\nconst n = sql<number>`count(*)`;',
      [join(SRC, 'routes/c.ts')]: "app.db.updateTable('users').set(changes);",
      [join(SRC, 'repos/d.ts')]: "db.deleteFrom('users');\nsql`select 1`;",
    };
    assert.deepEqual(
      strayQueries(Object.keys(texts), (file) => texts[file]),
      ['domain/a.ts: selectFrom', 'domain/b.ts: sql', 'domain/b.ts: sql', 'domain/b.ts: sql', 'routes/c.ts: updateTable'],
    );
  });

  it('leave every query of src/ to the repositories and the database floor', () => {
    assert.deepEqual(strayQueries(), []);
  });

  it("keep the tests in folders that mirror src/'s, helpers aside", () => {
    const src = new Set(folders(SRC));
    assert.deepEqual(
      [...folders(TEST)].filter((folder) => folder.split(sep)[0] !== 'helpers' && !src.has(folder)),
      [],
    );
  });
});
