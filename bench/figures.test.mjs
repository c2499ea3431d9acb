/*
 * Checks the arithmetic of figures.mjs and the CPU profile summary of profile.mjs on small inputs
 * whose results can be worked out by hand. Missing or zero measurements must come out as null, not
 * as Infinity or NaN. The profile tests share one five-sample profile, read once whole and once
 * through a time window.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { costRatio, median, perTick, scaleOnPaper } from './figures.mjs';
import { placeOf, summarise } from './profile.mjs';

describe('ratios and scale', () => {
  for (const [bare, route, want] of [
    [12_000, 4_000, 3],
    [12_000, 12_000, 1],
    [12_000, 0, null],
    [0, 4_000, null],
    [undefined, 4_000, null],
  ]) {
    // Strict equality matters for the null rows: a plain division of 12000 by 0 would give
    // Infinity.
    it(`a route at ${route} req/s beside a bare route at ${bare} costs ${want}×`, () => assert.equal(costRatio(bare, route), want));
  }

  it('turns update throughput into riders per process and their Realtime Database writes', () => {
    // At one update every 15 s, 1000 updates per second carry 15,000 riders, exactly one
    // database's limit. In the next check 1000.1 gives 15,001 riders, whose 1000.07 writes per
    // second round up to two databases.
    assert.deepEqual(scaleOnPaper(1000), {
      ridersPerProcess: 15_000,
      realtimeWritesPerS: 1000,
      realtimeShareOfLimit: 1,
      realtimeDatabasesNeeded: 1,
      ridersPerRealtimeDatabase: 15_000,
    });
    // One rider over the limit needs a second database.
    assert.equal(scaleOnPaper(1000.1).realtimeDatabasesNeeded, 2);
    assert.equal(scaleOnPaper(0), null);
  });
});

describe('per-tick counts and medians', () => {
  it('takes the difference of each counter between consecutive readings', () => {
    const readings = [
      { fixes: 3, writes: 0 },
      { fixes: 4, writes: 1 },
      { fixes: 6, writes: 2 },
      { fixes: 7, writes: 2 },
    ];
    // Four readings bound three ticks, so each list is one shorter than the readings: fixes are
    // 4−3, 6−4 and 7−6.
    assert.deepEqual(perTick(readings), { fixes: [1, 2, 1], writes: [1, 1, 0] });
  });

  // null and NaN are dropped before sorting, so the third row is the median of 2 and 4. An even
  // count takes the mean of the middle two.
  for (const [values, want] of [
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[null, 2, NaN, 4], 3],
    [[], null],
  ]) {
    it(`the median of ${JSON.stringify(values)} is ${want}`, () => assert.equal(median(values), want));
  }
});

describe('CPU profile summary', () => {
  // Three functions: a query in a repository (node 2), a framework function (3) and idle time (4).
  const profile = {
    startTime: 1_000,
    nodes: [
      { id: 1, callFrame: { functionName: '(root)', url: '', lineNumber: 0 } },
      { id: 2, callFrame: { functionName: 'saveProfile', url: 'file:///w/server/src/repos/profiles.ts', lineNumber: 9 } },
      { id: 3, callFrame: { functionName: 'route', url: 'file:///w/node_modules/fastify/lib/route.js', lineNumber: 0 } },
      { id: 4, callFrame: { functionName: '(idle)', url: '', lineNumber: 0 } },
    ],
    samples: [4, 2, 2, 3, 4],
    timeDeltas: [50, 300, 300, 200, 50],
  };

  it('adds self time per function and per place, as shares of the sampled time', () => {
    // Each sample carries the time delta at its own index: node 2 gets 300 + 300 µs, node 3 gets
    // 200, node 4 gets 50 + 50, together 900 µs or 0.9 ms.
    const { totalMs, functions, places } = summarise(profile);
    assert.equal(totalMs, 0.9);
    assert.deepEqual(
      functions.map((f) => [f.name, f.ms]),
      [
        ['saveProfile', 0.6],
        ['route', 0.2],
        ['(idle)', 0.1],
      ],
    );
    // Shares are fractions of the total, so multiplying by 900 turns them back into microseconds;
    // rounding removes floating-point noise.
    assert.deepEqual(
      places.map((p) => [p.place, Math.round(p.share * 900)]),
      [
        ['server/src/repos', 600],
        ['fastify', 200],
        ['(idle)', 100],
      ],
    );
  });

  it('keeps only the samples inside the load window', () => {
    // Samples fall at 1050, 1350, 1650, 1850 and 1900 µs.
    const { totalMs, functions } = summarise(profile, { fromUs: 1_300, toUs: 1_850 });
    // The sample at 1850 counts, so the upper edge is inclusive. The one at 1350 brings its whole
    // 300 µs although that span began before the window: 300 + 300 + 200 = 800 µs.
    assert.equal(totalMs, 0.8);
    assert.deepEqual(
      functions.map((f) => f.name),
      ['saveProfile', 'route'],
    );
  });

  // The innermost node_modules folder names the package, as the pnpm path shows, and a scope stays
  // part of the name.
  for (const [url, place] of [
    ['file:///r/node_modules/@fastify/helmet/index.js', '@fastify/helmet'],
    ['file:///r/node_modules/.pnpm/x/node_modules/kysely/dist/a.js', 'kysely'],
    ['node:internal/http', 'node'],
    ['file:///r/server/src/db/connect.ts', 'server/src/db'],
    ['', '(native)'],
  ]) {
    it(`places ${url || 'a frame without a file'} in ${place}`, () => assert.equal(placeOf(url), place));
  }
});
