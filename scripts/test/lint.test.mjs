import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { TYPE_PROJECTS } from '../lint.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// What is not the project's source: packages, builds, results, reports, the native shells and their tools
// (and every hidden folder: git's, the caches).
const SKIP = new Set(['node_modules', 'dist', 'out-tsc', 'results', 'test-results', 'playwright-report', 'data', 'tour', 'coverage']);
const SKIP_PATHS = new Set(['app/android', 'app/ios', 'app/native-tools']);
// The Angular projects compile the TypeScript their main.ts reaches by import; JavaScript beside it is
// checked only where a project names it.
const REACHED = ['app/src/', 'console/src/', 'bench/minimal/src/'];
// Plain scripts a page loads as they are (ES5 with no modules), linted but not type-checked.
const PAGE_SCRIPTS = new Set(['tools/standins/maps-fake.js']);

/** The source files of the repository, relative to the root. */
function sources(dir = '') {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return SKIP.has(entry.name) || entry.name.startsWith('.') || SKIP_PATHS.has(path) ? [] : sources(path);
    return /\.(ts|mts|cts|mjs|cjs|js)$/.test(entry.name) ? [path] : [];
  });
}

const reachedByImport = (path) => /\.(ts|mts|cts)$/.test(path) && REACHED.some((dir) => path.startsWith(dir));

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
  it('cover every source file: each is named by a checked project, or reached from main.ts by import', () => {
    const checked = new Set(TYPE_PROJECTS.flatMap(projectFiles));
    const missed = sources().filter((path) => !checked.has(path) && !reachedByImport(path) && !PAGE_SCRIPTS.has(path));
    assert.deepEqual(missed, []);
  });
});
