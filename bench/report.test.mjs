/*
 * Checks the bench's printed report, the rule that fails a run and the command line, all on
 * made-up figures, so that nothing is measured here. `results()` builds a new run for each test,
 * which changes or spreads it before passing it to `renderReport` or `checkProblems`. The table is
 * matched by patterns that allow any run of spaces between cells, so column widths may change but
 * the order of the cells may not. Ratios and marks in the patterns follow from the fixture's
 * numbers, and the two have to be changed together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dispatcherFigures, passLine } from './dispatcher.mjs';
import { parseArgs } from './options.mjs';
import { scaleOnPaper } from './figures.mjs';
import { renderReport, renderTable } from './report.mjs';
import { checkProblems } from './run.mjs';

/**
 * The key `ratio` is added only when one is given, so the plain baseline has none, as it is not
 * compared with itself. `timeouts` and `statuses` are left out, which makes the report fall back
 * on its defaults for them.
 */
const route = (rps, ratio) => ({ rps, p50Ms: 3, p99Ms: 9, requests: rps * 10, non2xx: 0, errors: 0, ...(ratio ? { ratio } : {}) });

/** A run in which PostgreSQL was skipped, the bundle failed to build and one tick cost two writes. */
function results() {
  // Built anew on each call because several tests write into the object they get.
  return {
    startedAt: '2025-01-01T00:00:00.000Z',
    machine: { cpus: 8, cpuModel: 'Test CPU', memoryGiB: 24, node: 'v20.20.2' },
    server: {
      load: { connections: 50, durationS: 10, warmupS: 3, pipelining: 1 },
      sqlite: {
        where: 'SQLite file',
        riders: 1000,
        routes: {
          plain: route(20_000),
          bare: { ...route(12_000), ratio: 1.67 },
          update: { ...route(4_000, 5), bareRatio: 3, target: 3 },
          order: { ...route(8_000, 2.5), bareRatio: 1.5, target: 2.5 },
          login: route(9, 2222),
        },
        riderScale: { few: { riders: 1000, rps: 4_000, ratio: 5 }, many: { riders: 20_000, rps: 3_900, ratio: 5.2 }, manyVsFew: 1.04 },
        scale: scaleOnPaper(4_000),
        burst: {
          connections: 50,
          probeConnections: 4,
          probeS: 5,
          appFiles: "the bench's production build",
          targets: {
            index: {
              aloneP99Ms: 2,
              burstP99Ms: 6,
              ratio: 3,
              aloneAnswered: 9000,
              burstAnswered: 3000,
              failed: 0,
              signIns: { requests: 40, p99Ms: 5200, statuses: { 200: 38, 503: 2 } },
            },
            script: {
              aloneP99Ms: 4,
              burstP99Ms: null,
              ratio: null,
              starved: true,
              aloneAnswered: 8000,
              burstAnswered: 0,
              failed: 0,
              signIns: { requests: 41, p99Ms: 5100, statuses: { 200: 41 } },
            },
            update: {
              aloneP99Ms: 3,
              burstP99Ms: 9,
              ratio: 3,
              aloneAnswered: 7000,
              burstAnswered: 6999,
              failed: 1,
              signIns: { requests: 39, p99Ms: 5000, statuses: { 200: 39 } },
            },
          },
          refusals: {
            aloneP50Ms: 1.2,
            aloneP99Ms: 3,
            burstP50Ms: 1.5,
            burstP99Ms: 4.5,
            ratio: 1.5,
            aloneAnswered: 12000,
            burstAnswered: 10000,
            failed: 0,
            signIns: { requests: 90_000, p99Ms: 20, statuses: { 401: 4, 429: 89_996 } },
          },
        },
      },
      postgres: { skipped: 'nothing answers on 127.0.0.1:5432' },
    },
    // A section holds its figures, or the error that stopped it.
    bundle: /** @type {Record<string, unknown>} */ ({ error: 'ng build failed (1)' }),
    tick: {
      countedTicks: '2-6',
      counts: {
        fixes: [1, 1, 1, 1, 1],
        routeEstimates: [1, 1, 1, 1, 1],
        databaseWrites: [1, 2, 1, 1, 1],
        backendRequests: [1, 1, 1, 1, 1],
      },
      highAccuracyFixes: [1, 1, 1, 1, 1],
      checks: { fixes: true, routeEstimates: true, databaseWrites: false, backendRequests: true, highAccuracy: true },
      heap: {
        early: { tick: 2, jsHeapUsedBytes: 5e6, listeners: 90, domNodes: 300, markers: 3 },
        middle: { tick: 21, jsHeapUsedBytes: 5.1e6, listeners: 90, domNodes: 300, markers: 3 },
        late: { tick: 40, jsHeapUsedBytes: 5.12e6, listeners: 90, domNodes: 300, markers: 3 },
        growthBytes: 120_000,
        growthPerTickBytes: 3158,
        firstHalfPerTickBytes: 5263,
        secondHalfPerTickBytes: 1053,
        ratio: 1.024,
        listenerGrowth: 0,
        domNodeGrowth: 0,
        markerGrowth: 0,
      },
    },
  };
}

describe('the printed table', () => {
  it('shows every section that ran, including the skipped, the failed and the mismatched', () => {
    // One rendering serves all the patterns below, so they also show that a skipped database and a
    // failed bundle do not keep the other sections from printing.
    const text = renderReport(results());
    for (const expected of [
      // Both baselines beside each route, and each target marked, a missed one as loudly as a met one.
      /PUT api\/delivery\/profile\/update.*4,000.*5\.00×\s+3\.00×\s+≤ 3×\s+MISSED/,
      /GET api\/delivery\/order.*8,000.*2\.50×\s+1\.50×\s+≤ 2\.5×\s+met/,
      /GET \/bench\/bare.*12,000.*1\.67×\s+1\.00×/,
      /20,000 against 1,000\s+1\.04×\s+≤ 1\.10×\s+met/,
      /60,000 riders at one update every 15 s/,
      /postgres: skipped \(nothing answers/,
      /App bundle[^\n]*\n\s+failed: ng build failed/,
      /Realtime Database writes\s+1 2 1 1 1\s+1 each\s+MISMATCH/,
      /position fixes\s+1 1 1 1 1\s+1 each\s+ok/,
      /beside a 50-connection sign-in burst: 4 connections for 5 s alone.*production build/,
      /GET \/ \(index\.html\)\s+2 ms\s+6 ms\s+3\.00×\s+9,000\s+3,000\s+0/,
      // Nothing answered during the burst: no p99 to show, and never a 0 ms that reads as fast.
      /GET the main script\s+4 ms\s+none in 5 s\s+–\s+8,000\s+0\s+0/,
      /PUT api\/delivery\/profile\/update\s+3 ms\s+9 ms\s+3\.00×\s+7,000\s+6,999\s+1/,
      /sign-ins answered in each burst: 40 \(p99 5200 ms, 2 × 503\) \/ 41 \(p99 5100 ms\) \/ 39/,
      /GET the main script\s+1\.2 ms \/ 3\.0 ms\s+1\.5 ms \/ 4\.5 ms\s+1\.50×\s+12,000\s+10,000\s+0/,
      /sign-ins answered in the flood: 90,000 \(4 × 401, 89,996 × 429\)/,
    ])
      assert.match(text, expected);
    // A target that did not run leaves no row.
    assert.doesNotMatch(text, /GET api\/delivery\/order\s+–/);
    // The fixture has no `startup`, and a section that did not run must not leave even its title.
    assert.doesNotMatch(text, /App start-up/);
  });

  it('marks every bundle and start-up target met or missed, with the minimal app beside them', () => {
    const run = results();
    // Makes one Lighthouse subject from its three median figures. A score of 96 gets the spread
    // 94–97 and the set medians 96 and 95; an LCP of 1400 gets 1300–1500 and 1400 / 1450. `runs`
    // holds one empty object because the report reads only its length.
    const lh = (score, lcpMs, tbtMs) => ({
      runs: [{}],
      median: { score, fcpMs: 1000, lcpMs, tbtMs, cls: 0, requests: 10 },
      opportunities: [],
      min: { score: score - 2, lcpMs: lcpMs - 100 },
      max: { score: score + 1, lcpMs: lcpMs + 100 },
      sets: [
        { score, lcpMs },
        { score: score - 1, lcpMs: lcpMs + 50 },
      ],
    });
    // Takes the place of the fixture's build error. The sizes lie on both sides of the targets:
    // 185,000 bytes miss the limit of 180,000, 140,000 / 120,000 = 1.17 meets 1.3, and 200,000 /
    // 120,000 = 1.67 misses 1.5. One round trip is met and three are missed.
    run.bundle = {
      initial: { js: { raw: 500_000, gzip: 170_000 }, css: { raw: 30_000, gzip: 15_000 }, total: { raw: 530_000, gzip: 185_000 } },
      minimal: { total: { raw: 400_000, gzip: 100_000 }, firstScreen: { files: 4, gzip: 120_000 } },
      firstScreens: {
        signedOut: { files: 3, raw: 9000, gzip: 3000, roundTrips: 1, everything: { files: 8, gzip: 140_000 } },
        signedIn: { files: 5, raw: 20_000, gzip: 7000, roundTrips: 3, everything: { files: 10, gzip: 200_000 } },
      },
      misplaced: { firebase: [], pushedScreens: ['app/src/pages/otp/otp.page.ts'] },
      lazy: [],
      budget: null,
    };
    // Each app screen meets some targets and misses others, so a mark given to the wrong figure
    // would show. The sign-in screen misses only on TBT, with 120 ms against 100; Home meets only
    // that one, with 80 ms. The second start's 12,000 bytes exceed the 10,000 allowed.
    run.startup = {
      lighthouse: {
        version: '12',
        settings: { formFactor: 'mobile', throttlingMethod: 'simulate', throttling: {} },
        subjects: { signin: lh(96, 1400, 120), home: lh(90, 2600, 80), minimal: lh(99, 1200, 40) },
      },
      homeTab: { cpuSlowdown: 4, runsMs: [500], medianMs: 500 },
      repeat: { first: { bytes: 300_000, requests: 30, notModified: 0 }, again: { bytes: 12_000, requests: 30, notModified: 2 } },
    };
    const text = renderReport(run);
    for (const expected of [
      /total\s+530\.0 kB\s+185\.0 kB\s+100\.0 kB\s+1\.85×\s+≤ 180\.0 kB\s+MISSED/,
      /Firebase modules in it\s+none\s+none\s+met/,
      /pushed screens in it\s+1: app\/src\/pages\/otp\/otp\.page\.ts\s+none\s+MISSED/,
      /first screen, sign-in: 3 preloaded files.*≤ 2\s+1 {2}met/,
      /first screen, tab container and Home.*≤ 2\s+3 {2}MISSED/,
      /sign-in, nobody stored\s+8\s+140\.0 kB\s+120\.0 kB\s+1\.17×\s+≤ 1\.3×\s+met/,
      /Home, a stored user\s+10\s+200\.0 kB\s+120\.0 kB\s+1\.67×\s+≤ 1\.5×\s+MISSED/,
      /sign-in screen\s+96 \(94–97\)\s+1000 ms\s+1400 \(1300–1500\) ms\s+120 ms.*1\.17×\s+3\.00×\s+score met, LCP met, TBT MISSED/,
      /Home, stored user\s+90 \(88–91\).*2\.17×.*score MISSED, LCP MISSED, TBT met/,
      /sign-in screen, each set's median: score 96 \/ 95, LCP 1400 \/ 1450 ms/,
      /second start\s+12\.0 kB.*≤ 10\.0 kB\s+MISSED/,
    ])
      assert.match(text, expected);
  });

  it('aligns each block of cells on its own, so one long label does not widen the next block', () => {
    // The first label has 18 characters. If the heading did not end the block, "x" and "yy" would
    // be padded to that width too.
    const text = renderTable([['a long first label', '1'], 'heading', ['x', '22'], ['yy', '3']]);
    assert.deepEqual(text.split('\n'), ['a long first label  1', 'heading', 'x   22', 'yy   3']);
  });
});

describe('problems that fail the run', () => {
  it('names each count that did not hold and each misplaced module, and nothing about time', () => {
    const run = results();
    // Replaces the build error with a bundle that holds one Firebase module, which gives the first
    // of the two problems; the second comes from the fixture's tick with two database writes.
    run.bundle = { misplaced: { firebase: ['node_modules/@firebase/app/x.js'], pushedScreens: [] } };
    const problems = checkProblems(run);
    // The exact number matters: the fixture's update route is at 5× against a target of 3×, and
    // PostgreSQL is skipped, yet neither may be listed.
    assert.equal(problems.length, 2);
    assert.match(problems[0], /Firebase modules in the initial chunks: node_modules\/@firebase\/app\/x\.js/);
    assert.match(problems[1], /databaseWrites per tick 1, 2, 1, 1, 1/);
  });

  it('finds none in a run whose counts all hold, however slow its figures', () => {
    const run = results();
    // Only the flag is turned; the counts still contain the 2. The result therefore rests on
    // `checks` and not on a second count.
    run.tick.checks.databaseWrites = true;
    // Far beyond the route's target of 3, to show that a slow figure is marked in the table but
    // does not fail the run.
    run.server.sqlite.routes.update.ratio = 40;
    run.bundle = { misplaced: { firebase: [], pushedScreens: [] } };
    assert.deepEqual(checkProblems(run), []);
  });
});

describe('options', () => {
  // The second case mixes `--name value` with `--name=value`, so a value that was not skipped
  // would be refused as an unknown option. It also asks for tick before server and expects them
  // back in the order of SECTIONS.
  for (const [argv, want] of [
    [
      [],
      {
        only: ['bundle', 'server', 'dispatcher', 'startup', 'tick'],
        databases: ['sqlite', 'postgres'],
        profile: false,
        durationS: null,
        riders: null,
      },
    ],
    [
      ['--only', 'tick,server', '--db=postgres', '--profile', '--duration=5', '--riders', '200'],
      { only: ['server', 'tick'], databases: ['postgres'], profile: true, durationS: 5, riders: 200 },
    ],
  ]) {
    it(`reads ${JSON.stringify(argv)}`, () => assert.deepEqual(parseArgs(argv), want));
  }

  // Covers a name outside the list, an empty list, a number below 1, text that is no number and an
  // option that does not exist. Each pattern includes the option's name, so an error raised for
  // another reason would not pass.
  for (const [argv, message] of [
    [['--only', 'servers'], /--only takes some of bundle, server, dispatcher, startup, tick, not servers/],
    [['--db='], /--db takes some of sqlite, postgres/],
    [['--duration', '0'], /--duration takes a whole number above 0/],
    [['--riders', 'many'], /--riders takes a whole number above 0/],
    [['--fast'], /unknown option --fast/],
  ]) {
    it(`refuses ${JSON.stringify(argv)}`, () => assert.throws(() => parseArgs(argv), message));
  }
});

describe('the dispatcher row', () => {
  // The p99 of 2 ms is the divisor of the ratio: 15 ms during the pass gives 7.5.
  const alone = { p99Ms: 2, requests: 9000, non2xx: 0, errors: 0 };
  it('reads the pass from its log line and marks the p99 during it', () => {
    // Two log lines, of which only the second reports a pass, so `passLine` has to find it among
    // others. Of its fields, `level`, `msg` and `dispatched` must not turn up in the figures.
    const log = [
      '{"level":30,"msg":"listening on http://127.0.0.1:1"}',
      '{"level":30,"allotted":20000,"dispatched":0,"slices":1800,"longestSliceMs":14.7,"ms":12759,"msg":"demo dispatcher pass"}',
    ].join('\n');
    const figures = dispatcherFigures(alone, { p99Ms: 15, maxMs: 30, requests: 5000, non2xx: 0, errors: 0, timeouts: 0 }, passLine(log));
    assert.deepEqual(figures.pass, { ms: 12759, allotted: 20000, slices: 1800, longestSliceMs: 14.7 });
    assert.equal(figures.ratio, 7.5);
    // With server and tick cleared, the dispatcher's rows stand beside the failed bundle only, and
    // the "sqlite" in the pattern cannot come from the server's table.
    const table = renderReport({ ...results(), server: undefined, tick: undefined, dispatcher: { sqlite: figures } });
    assert.match(table, /sqlite\s+2 ms\s+15 ms\s+7\.50×\s+30 ms\s+9,000 \/ 5,000\s+≤ 50 ms\s+met\s+0/);
    assert.match(table, /the longest 14\.7 ms/);
  });

  it('has no p99 while the pass answered nothing, and says the pass was still running', () => {
    // No request was answered, so the p99 of 0 means no data and has to become null; kept as 0 ms
    // it would meet the target. The four timeouts are the 4 in the failed column, and the log has
    // no line about a pass.
    const figures = dispatcherFigures(
      alone,
      { p99Ms: 0, maxMs: 0, requests: 0, non2xx: 0, errors: 0, timeouts: 4 },
      passLine('{"msg":"listening"}'),
    );
    assert.equal(figures.duringP99Ms, null);
    const table = renderReport({ ...results(), server: undefined, tick: undefined, dispatcher: { postgres: figures } });
    assert.match(table, /postgres\s+2 ms\s+–.*not measured\s+4/);
    assert.match(table, /still running when the window closed/);
  });
});
