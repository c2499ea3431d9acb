import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { TYPE_PROJECTS } from '../lint.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// The folders whose projects name their files by pattern. The Angular projects reach theirs from
// main.ts by import, so a file they leave out is one nothing uses.
const FOLDERS = ['tools', 'scripts', 'bench', 'e2e', 'server'];
const SKIP = new Set(['node_modules', 'dist', 'results', 'test-results']);
// Plain scripts a page loads as they are (ES5 with no modules), linted but not type-checked.
const PAGE_SCRIPTS = new Set(['tools/standins/maps-fake.js']);

/** The source files under `dir`, relative to the root. */
function sources(dir) {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts|cts|mjs|cjs|js)$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .filter((path) => !path.split('/').some((part) => SKIP.has(part)));
}

/** The files a project names (its roots, not what they import), relative to the root. */
function projectFiles(project) {
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  };
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, project), {}, host);
  return parsed.fileNames.map((file) => relative(ROOT, file));
}

describe('the type checks', () => {
  it('cover every source file of the folders whose projects name their files by pattern', () => {
    const checked = new Set(TYPE_PROJECTS.flatMap(projectFiles));
    const missed = FOLDERS.flatMap(sources).filter((path) => !checked.has(path) && !PAGE_SCRIPTS.has(path));
    assert.deepEqual(missed, []);
  });
});
