// Each screen registers the icons it shows, and only icons the registry has: a template naming an
// icon its screen never registered shows a blank where the picture should be.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PAGES = join(ROOT, 'app/src/pages');

/** Icon names a screen shows: fixed names in its template, and names its class hands the template. */
function shown(page) {
  const html = readFileSync(join(PAGES, page, `${page}.page.html`), 'utf8');
  const ts = readFileSync(join(PAGES, page, `${page}.page.ts`), 'utf8');
  const names = new Set();
  for (const tag of html.match(/<ion-icon\b[^>]*>/g) ?? []) {
    const fixed = /\sname="([^"]+)"/.exec(tag)?.[1];
    if (fixed) names.add(fixed);
  }
  // Names bound from the class: `icon: 'md-mail'` rows and `signal<'eye-off' | 'eye'>`-style unions.
  if (/<ion-icon\b[^>]*\[name\]/.test(html)) {
    for (const m of ts.matchAll(/\bicon:\s*'([a-z-]+)'/g)) names.add(m[1]);
    for (const m of ts.matchAll(/Icon\s*=\s*signal<([^>]+)>/g)) for (const n of m[1].matchAll(/'([a-z-]+)'/g)) names.add(n[1]);
  }
  return [...names].sort();
}

function registered(page) {
  const ts = readFileSync(join(PAGES, page, `${page}.page.ts`), 'utf8');
  const call = /^registerIcons\(([^)]*)\);$/m.exec(ts)?.[1] ?? '';
  return [...call.matchAll(/'([a-z-]+)'/g)].map((m) => m[1]).sort();
}

const registry = readFileSync(join(ROOT, 'app/src/services/icons.ts'), 'utf8');
const known = new Set([...registry.matchAll(/(?:'([a-z-]+)':|\b([a-z]+),)/g)].map((m) => m[1] ?? m[2]));

describe('icons of each screen', () => {
  for (const page of readdirSync(PAGES).filter((name) => !name.startsWith('.'))) {
    it(`${page} registers exactly the icons it shows, all of them in the registry`, () => {
      assert.deepEqual(registered(page), shown(page));
      for (const name of registered(page)) assert.ok(known.has(name), `${name} is not in services/icons.ts`);
    });
  }
});
