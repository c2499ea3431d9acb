/*
 * Checks two pure steps of the startup bench on hand-made data, with no browser run: naming the
 * largest paint's element, and reducing repeated runs to medians and extremes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setFigures, whereTimeWent } from './startup.mjs';

const candidate = (nodeName, type, size, outermost = true) => ({
  name: 'largestContentfulPaint::Candidate',
  args: { data: { nodeName, type, size, isOutermostMainFrame: outermost } },
});
const audited = {
  audits: { 'largest-contentful-paint-element': { details: { items: [{ items: [{ node: { snippet: '<img class="logo">' } }] }] } } },
};
/**
 * The audit's key is present here but has no details, so finding the key is not enough to skip the
 * trace.
 */
const failed = {
  audits: {
    'largest-contentful-paint-element': { scoreDisplayMode: 'error', errorMessage: 'Required TraceElements gatherer encountered an error' },
  },
};

describe("the largest paint's element", () => {
  for (const [what, lhr, trace, expected] of /** @type {[string, object, object[], string | null][]} */ ([
    ["from Lighthouse's audit when it ran", audited, [candidate('P', 'text', 10)], '<img class="logo">'],
    [
      "from the trace's last candidate when the audit failed",
      failed,
      [candidate('ION-LABEL', 'text', 918), candidate("IMG class='logo'", 'image', 23104)],
      "IMG class='logo' (image, 23104 px²)",
    ],
    ['never from a frame inside the page', failed, [candidate('P', 'text', 10), candidate('IMG', 'image', 99, false)], 'P (text, 10 px²)'],
    ['none when neither says', failed, [], null],
  ])) {
    // Strict equality: the last case needs null itself, and undefined would fail.
    it(what, () => assert.equal(whereTimeWent(lhr, 3, trace).lcpElement, expected));
  }
});

describe('two sets of Lighthouse runs', () => {
  it("gives the median of all runs, each set's median and the lowest and highest of each figure", () => {
    const runs = [
      [90, 2000, 0],
      [94, 1800, 0],
      [92, 1900, 0],
      [96, 1700, 1],
      [97, 1600, 1],
      [85, 2600, 1],
    ].map(([score, lcpMs, set]) => ({ score, lcpMs, set }));
    const out = setFigures(runs);
    // Six scores, so the middle two are averaged: (92 + 94) / 2 = 93. Averaging the two sets'
    // medians would give 94 instead.
    assert.deepEqual(out.median, { score: 93, lcpMs: 1850 });
    assert.deepEqual(out.sets, [
      { score: 92, lcpMs: 1900 },
      { score: 96, lcpMs: 1700 },
    ]);
    // Each figure's extremes are taken separately: the lowest score, 85, and the lowest lcpMs,
    // 1600, come from different runs.
    assert.deepEqual(
      [out.min, out.max],
      [
        { score: 85, lcpMs: 1600 },
        { score: 97, lcpMs: 2600 },
      ],
    );
  });
});
