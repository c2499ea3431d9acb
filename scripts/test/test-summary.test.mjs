/*
 * Checks how printed runner output becomes passed, failed and skipped counts, and how those add up
 * over several suites. Each reader takes an array of lines and returns the same shape, in which
 * `seen` separates "no counts found" from a real zero. summarise applies a suite's own reader to
 * its lines and weighs the result against the exit code. No runner is started; the outputs are
 * literal text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lintCounts, nodeTestCounts, playwrightCounts, summarise, vitestCounts } from '../test.mjs';

const lines = (text) => text.split('\n');

describe('test counts read from each runner', () => {
  // The less obvious outcomes are folded into three counts. Two vitest runs add up, 10 + 12 = 22
  // passed, and its "Test Files" line is left out. A cancelled node test counts as failed, 1 + 1 =
  // 2. In playwright a flaky test counts as failed, 1 + 1 = 2, and one that did not run as
  // skipped, 2 + 1 = 3. A lint marker counts only at the start of a line.
  const cases = [
    {
      name: 'vitest, all green',
      read: vitestCounts,
      output:
        ' \x1b[2m Test Files \x1b[22m \x1b[1m\x1b[32m4 passed\x1b[39m\x1b[22m\x1b[90m (4)\x1b[39m\n\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[32m31 passed\x1b[39m\x1b[22m\x1b[90m (31)\x1b[39m\n   Duration  2.1s',
      expected: { passed: 31, failed: 0, skipped: 0, seen: true },
    },
    {
      name: 'vitest with failures and skips, run twice (one run per database)',
      read: vitestCounts,
      output: '      Tests  2 failed | 10 passed | 1 skipped (13)\n...\n      Tests  12 passed (12)',
      expected: { passed: 22, failed: 2, skipped: 1, seen: true },
    },
    {
      name: 'vitest that found no tests',
      read: vitestCounts,
      output: 'No test files found, exiting with code 1',
      expected: { passed: 0, failed: 0, skipped: 0, seen: false },
    },
    {
      name: 'node --test, TAP',
      read: nodeTestCounts,
      output: '# tests 16\n# suites 3\n# pass 15\n# fail 1\n# cancelled 1\n# skipped 2\n# todo 0',
      expected: { passed: 15, failed: 2, skipped: 2, seen: true },
    },
    {
      name: 'node --test, spec reporter',
      read: nodeTestCounts,
      output: 'ℹ tests 3\nℹ pass 3\nℹ fail 0',
      expected: { passed: 3, failed: 0, skipped: 0, seen: true },
    },
    {
      name: 'playwright, with a failure list in between',
      read: playwrightCounts,
      output:
        '  1 failed\n    [chromium] › tests/smoke.test.ts:12:3 › tabs › shows three\n  1 flaky\n    [chromium] › x\n  2 skipped\n  1 did not run\n  7 passed (41.2s)',
      expected: { passed: 7, failed: 2, skipped: 3, seen: true },
    },
    {
      name: 'lint checks, with the output of a failing one in between',
      read: lintCounts,
      output:
        'lint: ok types of app/tsconfig.app.json\nsrc/a.ts(1,1): error TS2304: lint: FAILED x\nlint: FAILED types of e2e/tsconfig.json\nlint: ok eslint',
      expected: { passed: 2, failed: 1, skipped: 0, seen: true },
    },
  ];
  for (const { name, read, output, expected } of cases) {
    it(name, () => assert.deepEqual(read(lines(output)), expected));
  }

  it("does not mistake another runner's lines for its own", () => {
    const mixed = lines('      Tests  3 passed (3)\n# pass 4\n  5 passed (1s)');
    assert.equal(vitestCounts(mixed).passed, 3);
    assert.equal(nodeTestCounts(mixed).passed, 4);
    assert.equal(playwrightCounts(mixed).passed, 5);
  });
});

describe('summary over the suites', () => {
  const suite = (name) => ({ name, counts: vitestCounts });
  it('adds the suites up and counts a suite that failed without a failing test as one failure', () => {
    // The exit codes matter as much as the text: b fails with failing tests, c fails before it
    // prints any counts, and d fails although all its tests passed.
    const { rows, passed, failed, skipped } = summarise([
      { suite: suite('a'), code: 0, lines: lines('      Tests  4 passed | 1 skipped (5)'), seconds: 1 },
      { suite: suite('b'), code: 1, lines: lines('      Tests  2 failed | 3 passed (5)'), seconds: 2 },
      { suite: suite('c'), code: 1, lines: lines('Error: cannot find module'), seconds: 0.5 },
      { suite: suite('d'), code: 1, lines: lines('      Tests  6 passed (6)'), seconds: 3 },
    ]);
    // Passed is 4 + 3 + 0 + 6 = 13. Failed is 0 + 2 + 1 + 1 = 4: c and d each gain one for their
    // exit code, while b's two failures already account for its own.
    assert.deepEqual({ passed, failed, skipped }, { passed: 13, failed: 4, skipped: 1 });
    assert.match(rows[0], /^ {2}ok {5}a: 4 passed, 0 failed, 1 skipped/);
    assert.match(rows[2], /FAILED c: 0 passed, 1 failed, 0 skipped in 0\.5 s \(no test counts reported\)/);
    assert.match(rows[3], /FAILED d: 6 passed, 1 failed/);
  });
});
