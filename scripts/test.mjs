#!/usr/bin/env node
// npm test: installs what is missing, then runs every suite in turn with its output streamed, and ends
// with one summary whose last line is "N passed, N failed" (tests, added up over the suites).
//
//   node scripts/test.mjs [--lint] [--unit] [--server] [--tools] [--native] [--e2e]    (no flag: all of them)
//
// --lint is the type checks, ESLint and Prettier (scripts/lint.mjs); --unit is the app's and the console's.
//
// The server suite runs on SQLite, and on PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL is a
// postgres:// URL. It gets an Auth emulator of its own (port SERVER_TEST_AUTH_PORT, 19299) unless
// FIREBASE_AUTH_EMULATOR_HOST names one, so that real ID tokens are checked too.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled, npmCommand } from '../tools/install.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]/g;

const empty = () => ({ passed: 0, failed: 0, skipped: 0, seen: false });

/** Vitest's closing "Tests  2 failed | 10 passed | 1 skipped (13)". */
export function vitestCounts(lines) {
  const counts = empty();
  for (const line of lines) {
    const match = /^\s*Tests\s+(.+?)\s*\(\d+\)\s*$/.exec(line.replace(ANSI, ''));
    if (!match) continue;
    counts.seen = true;
    for (const [, n, kind] of match[1].matchAll(/(\d+)\s+(passed|failed|skipped|todo)/g)) {
      if (kind === 'passed') counts.passed += Number(n);
      else if (kind === 'failed') counts.failed += Number(n);
      else counts.skipped += Number(n);
    }
  }
  return counts;
}

/** node --test's closing "# pass 5" / "ℹ fail 0" lines (TAP or spec reporter). */
export function nodeTestCounts(lines) {
  const counts = empty();
  for (const line of lines) {
    const match = /^[#ℹ]\s+(pass|fail|cancelled|skipped|todo)\s+(\d+)\s*$/.exec(line.replace(ANSI, ''));
    if (!match) continue;
    counts.seen = true;
    const n = Number(match[2]);
    if (match[1] === 'pass') counts.passed += n;
    else if (match[1] === 'fail' || match[1] === 'cancelled') counts.failed += n;
    else counts.skipped += n;
  }
  return counts;
}

/** Playwright's closing "  5 passed (12.3s)", "  1 failed", "  1 flaky", "  2 skipped", "  3 did not run". */
export function playwrightCounts(lines) {
  const counts = empty();
  for (const line of lines) {
    const match = /^\s+(\d+)\s+(passed|failed|flaky|skipped|did not run|interrupted)\b/.exec(line.replace(ANSI, ''));
    if (!match) continue;
    counts.seen = true;
    const n = Number(match[1]);
    // A flaky test failed before it passed: the suite is not trustworthy, so it counts as failed.
    if (match[2] === 'passed') counts.passed += n;
    else if (match[2] === 'skipped' || match[2] === 'did not run') counts.skipped += n;
    else counts.failed += n;
  }
  return counts;
}

/** The shells' check is one test: its closing line says whether they matched. */
export function nativeCheckCounts(lines) {
  const counts = empty();
  /** @type {[RegExp, 'passed' | 'failed' | 'skipped'][]} */
  const outcomes = [
    [/^native: the committed shells match a fresh sync$/, 'passed'],
    [/^native: the committed shells are out of date/, 'failed'],
    [/^native: not a git checkout/, 'skipped'],
  ];
  for (const line of lines) {
    const outcome = outcomes.find(([pattern]) => pattern.test(line));
    if (!outcome) continue;
    counts.seen = true;
    counts[outcome[1]]++;
  }
  return counts;
}

/** scripts/lint.mjs: each check is one test, "lint: ok <name>" or "lint: FAILED <name>". */
export function lintCounts(lines) {
  const counts = empty();
  for (const line of lines) {
    const match = /^lint: (ok|FAILED) /.exec(line);
    if (!match) continue;
    counts.seen = true;
    counts[match[1] === 'ok' ? 'passed' : 'failed']++;
  }
  return counts;
}

function listFiles(dir, pattern) {
  try {
    return readdirSync(dir, { recursive: true })
      .map(String)
      .filter((name) => pattern.test(name) && !name.split('/').includes('node_modules'))
      .map((name) => join(dir, name))
      .sort();
  } catch {
    return [];
  }
}

export function suites(root = ROOT) {
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const playwright = join(root, 'node_modules/@playwright/test/cli.js');
  const toolTests = ['tools', 'scripts', 'bench']
    .flatMap((dir) => listFiles(join(root, dir), /\.test\.mjs$/))
    .map((path) => relative(root, path));
  return [
    {
      flag: '--lint',
      name: 'type checks, ESLint and Prettier',
      command: process.execPath,
      args: [join(root, 'scripts/lint.mjs')],
      counts: lintCounts,
    },
    { flag: '--unit', name: 'app unit tests', command: process.execPath, args: [ng, 'test', 'app', '--watch=false'], counts: vitestCounts },
    {
      flag: '--unit',
      name: 'console unit tests',
      command: process.execPath,
      args: [ng, 'test', 'console', '--watch=false'],
      counts: vitestCounts,
    },
    {
      flag: '--server',
      name: 'server tests',
      ...commandOf(npmCommand(['test', '-w', 'server'])),
      counts: vitestCounts,
      authEmulator: true,
    },
    {
      flag: '--tools',
      name: 'tools, scripts and bench',
      command: process.execPath,
      args: ['--test', ...toolTests],
      counts: nodeTestCounts,
    },
    {
      flag: '--native',
      name: 'native shells in step with a fresh sync',
      command: process.execPath,
      args: [join(root, 'scripts/native.mjs'), 'check'],
      counts: nativeCheckCounts,
    },
    {
      flag: '--e2e',
      name: 'browser suite',
      command: process.execPath,
      args: [playwright, 'test', '-c', 'e2e/playwright.config.ts'],
      counts: playwrightCounts,
    },
  ];
}

function commandOf([command, args]) {
  return { command, args };
}

/** An Auth emulator for the suite, or nothing when one is named already or it cannot start. */
async function authEmulatorFor(suite) {
  if (!suite.authEmulator || process.env.FIREBASE_AUTH_EMULATOR_HOST) return null;
  const { startAuthEmulator } = await import('../tools/standins/auth-emulator.mjs');
  const port = Number(process.env.SERVER_TEST_AUTH_PORT ?? 19299);
  try {
    return await startAuthEmulator({ port, onLine: () => {} });
  } catch (error) {
    console.warn(`No Auth emulator for the ${suite.name} (${error.message}); its emulator tests are skipped.`);
    return null;
  }
}

async function runSuite(suite, root) {
  const emulator = await authEmulatorFor(suite);
  // The emulator has a process group of its own, which Ctrl-C does not reach.
  const interrupted = async () => {
    await emulator?.close();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    return await runCommand(suite, root, emulator ? { FIREBASE_AUTH_EMULATOR_HOST: emulator.hostPort } : {});
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await emulator?.close();
  }
}

function runCommand(suite, root, extraEnv) {
  return new Promise((resolve) => {
    const started = Date.now();
    const lines = [];
    const child = spawn(suite.command, suite.args, {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const [stream, out] of /** @type {[import('node:stream').Readable, NodeJS.WriteStream][]} */ ([
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ])) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        out.write(`${line}\n`);
      });
    }
    const finish = (code) => resolve({ suite, code, lines, seconds: (Date.now() - started) / 1000 });
    // 'close' comes after the output is read to its end, so the closing counts are in `lines`.
    child.once('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      lines.push(String(error));
      finish(127);
    });
  });
}

/** Turns each suite's outcome into test counts; a suite that failed without counting a failure adds one. */
export function summarise(results) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const rows = results.map(({ suite, code, lines, seconds }) => {
    const counts = suite.counts(lines);
    // A suite that fails before it reports, or fails with every test green, is itself a failure.
    if (code !== 0 && counts.failed === 0) counts.failed = 1;
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
    const state = code === 0 ? 'ok    ' : 'FAILED';
    const note = counts.seen ? '' : ' (no test counts reported)';
    return `  ${state} ${suite.name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped in ${seconds.toFixed(1)} s${note}`;
  });
  return { rows, passed, failed, skipped };
}

async function main() {
  const argv = process.argv.slice(2);
  const all = suites(ROOT);
  const known = new Set(all.map((s) => s.flag));
  const unknown = argv.filter((arg) => !known.has(arg));
  if (unknown.length) {
    console.error(`test: unknown option ${unknown.join(' ')} (use ${[...known].join(', ')})`);
    process.exit(2);
  }
  const chosen = argv.length ? all.filter((s) => argv.includes(s.flag)) : all;
  await ensureInstalled(ROOT);

  const results = [];
  for (const suite of chosen) {
    console.log(`\n=== ${suite.name} ===\n`);
    results.push(await runSuite(suite, ROOT));
  }
  const { rows, passed, failed, skipped } = summarise(results);
  console.log('\n=== summary ===');
  for (const row of rows) console.log(row);
  console.log(`Tests over all suites (a suite that failed without a failing test counts as one failed test), ${skipped} skipped:`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 || results.some((r) => r.code !== 0) ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
