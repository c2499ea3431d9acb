// Every folder of the server's, the app's and the console's source and of the tools is named in the
// "Layout" section of its README, so the layout a reader is given cannot fall behind the tree.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SKIP = new Set(['node_modules', 'dist', '.angular']);
const LAYOUTS = [
  { readme: 'server/README.md', dir: 'server/src' },
  { readme: 'app/README.md', dir: 'app/src' },
  { readme: 'console/README.md', dir: 'console/src' },
  { readme: 'tools/README.md', dir: 'tools' },
];

/** The text under a README's "## Layout" heading, up to the next heading of that level. */
export function layoutSection(markdown) {
  const match = /^## Layout\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(markdown);
  return match ? match[1] : '';
}

/** Folder paths under `dir`, relative to it, parents before children. */
function folders(dir, prefix = '') {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !SKIP.has(entry.name))
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      return [path, ...folders(dir, path)];
    });
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const mentions = (layout, path) => new RegExp(`(^|[\\s/\`(,])${escape(path)}/`, 'm').test(layout);

/**
 * Whether the layout names `folder`: by its path, or, below a named parent, by its own name or by the
 * parent's `<name>/` (one entry for a folder of alike folders, such as the screens).
 */
export function named(layout, folder) {
  if (mentions(layout, folder)) return true;
  const cut = folder.lastIndexOf('/');
  if (cut < 0) return false;
  const parent = folder.slice(0, cut);
  return named(layout, parent) && (mentions(layout, folder.slice(cut + 1)) || layout.includes(`${parent}/<name>/`));
}

describe('layouts in the READMEs', () => {
  it("names a folder by its path, by its name below its named parent, or by the parent's <name>/", () => {
    const layout = '```\nsrc/db/      tables\nsrc/routes/api/   customer/, delivery/\nsrc/pages/<name>/  one per screen\n```';
    /** @type {[string, boolean][]} */
    const cases = [
      ['db', true],
      ['routes/api', true],
      ['routes/api/customer', true],
      ['routes/api/public', false],
      ['pages/home', true],
      ['repos', false],
      ['other/db', false],
    ];
    for (const [folder, expected] of cases) assert.equal(named(layout, folder), expected, folder);
  });

  it('reads only the Layout section', () => {
    assert.equal(layoutSection('# X\n\n## Layout\n\nsrc/a/\n\n## Tests\n\nsrc/b/\n'), '\nsrc/a/\n\n');
    assert.equal(layoutSection('# X\n\n## Layout\nsrc/a/\n### More\nsrc/c/\n'), 'src/a/\n### More\nsrc/c/\n');
    assert.equal(layoutSection('# X\nsrc/a/\n'), '');
  });

  for (const { readme, dir } of LAYOUTS) {
    it(`${readme} names every folder of ${dir}/`, () => {
      const layout = layoutSection(readFileSync(join(ROOT, readme), 'utf8'));
      assert.notEqual(layout, '', `${readme} has no "## Layout" section`);
      assert.deepEqual(
        folders(join(ROOT, dir)).filter((folder) => !named(layout, folder)),
        [],
      );
    });
  }
});
