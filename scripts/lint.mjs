#!/usr/bin/env node
// npm run lint (and the --lint part of npm test): the type checks of every TypeScript project, ESLint and
// Prettier's check, one after another, each reported as one line "lint: ok <name>" or "lint: FAILED <name>".
//
//   node scripts/lint.mjs [--fix]     (--fix lets ESLint fix what it can; Prettier's own fix is npm run format)
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { run } from '../tools/proc.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/**
 * Every TypeScript project, and the JSDoc of the plain JavaScript (the tools, which e2e and bench read
 * their types from, the scripts, the benches and the root's ESLint settings), tests included.
 * `scripts/test/lint.test.mjs` fails when a source file is in none of them.
 */
export const TYPE_PROJECTS = [
  'app/tsconfig.app.json',
  'app/tsconfig.spec.json',
  'app/tsconfig.outside.json',
  'console/tsconfig.app.json',
  'console/tsconfig.spec.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'bench/jsconfig.json',
  'bench/minimal/tsconfig.json',
  'tools/tsconfig.json',
  'scripts/tsconfig.json',
  'jsconfig.json',
];

/** The checks in the order they run: each a name and the command line. */
export function checks(root = ROOT, { fix = false } = {}) {
  const bin = (path) => join(root, 'node_modules', path);
  return [
    ...TYPE_PROJECTS.map((project) => ({ name: `types of ${project}`, args: [bin('typescript/bin/tsc'), '--noEmit', '-p', project] })),
    { name: 'eslint', args: [bin('eslint/bin/eslint.js'), '--max-warnings=0', ...(fix ? ['--fix'] : []), '.'] },
    { name: 'prettier', args: [bin('prettier/bin/prettier.cjs'), '--check', '--log-level=warn', '.'] },
  ];
}

async function main() {
  const fix = process.argv.includes('--fix');
  let failed = 0;
  for (const { name, args } of checks(ROOT, { fix })) {
    const code = await run(process.execPath, args, { cwd: ROOT });
    if (code !== 0) failed++;
    console.log(`lint: ${code === 0 ? 'ok' : 'FAILED'} ${name}`);
  }
  process.exit(failed ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
