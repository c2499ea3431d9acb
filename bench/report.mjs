// The one table that npm run bench prints, drawn from the same figures that go into latest.json.
import { kB, ms, times, verdict, whole } from './figures.mjs';
import { DISPATCH } from './dispatcher.mjs';
import { BURST_TARGETS, ROUTES } from './throughput.mjs';

/**
 * Rows of cells as aligned text: each run of consecutive cell rows is aligned as one block, the first
 * column to the left and the others to the right; a row that is a string is a line of its own.
 */
export function renderTable(rows) {
  const out = [];
  let block = [];
  // Prints the collected block in two passes: the first finds the widest cell of each column, the
  // second pads to it. Rows may differ in length, so a column's width counts from 0 until a row
  // reaches it. An empty block adds no lines, which makes it harmless to flush twice in a row.
  const flush = () => {
    const widths = [];
    for (const row of block) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, String(cell).length)));
    for (const row of block)
      out.push(
        row
          .map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i])))
          .join('  ')
          .trimEnd(),
      );
    // A new array, or the next flush would print these rows again.
    block = [];
  };
  for (const row of rows) {
    if (Array.isArray(row)) {
      block.push(row);
      continue;
    }
    // A text line ends the block above it. Flushing first keeps the lines in order and lets the
    // cells below take widths of their own.
    flush();
    out.push(row);
  }
  // The last block has no text line after it to flush it.
  flush();
  return out.join('\n');
}

/** A section's lines under its title: none when it did not run, its error when it failed. */
function section(part, title, body) {
  // `body` runs only for a part that is present and has no error, so the body functions can read
  // its main figures without guards. The title is different: the caller builds it before this
  // check.
  if (!part) return [];
  if (part.error) return [title, `  failed: ${part.error}`];
  return [title, ...body(part)];
}

function serverRows(server) {
  // May be undefined, as the title below is put together even when the server section did not run;
  // `section` then drops it.
  const load = server?.load;
  return section(
    server,
    `Server: ${load?.connections} connections, ${load?.durationS} s after ${load?.warmupS} s warm-up, pipelining ${load?.pipelining}, ` +
      `one request at a time per connection`,
    serverBody,
  );
}

/**
 * Prints one database after the other. Within each, cell rows make the tables and text lines
 * separate them, so the route table and the rider table are aligned apart from each other.
 */
function serverBody(server) {
  const rows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    const part = server[dialect];
    // A database that was not run leaves no line, while a skipped one keeps a line with its
    // reason.
    if (!part) continue;
    if (part.skipped) {
      rows.push(`  ${dialect}: skipped (${part.skipped})`);
      continue;
    }
    rows.push(`  ${dialect}: ${part.where}, ${whole(part.riders)} riders with tokens and started deliveries`);
    if (part.client) {
      const counts = part.client.counts.map((c) => `${c.workers}: ${whole(c.rps)}`).join(', ');
      rows.push(
        `    load client: ${part.client.workers} autocannon thread(s), where plain Fastify stops gaining (plain req/s by client threads: ` +
          `${counts})`,
      );
    }
    rows.push(['    route', 'req/s', 'p50', 'p99', 'vs plain', 'vs bare', 'target vs plain', 'mark', 'failed']);
    const failures = [];
    for (const { key, label } of ROUTES) {
      const r = part.routes[key];
      if (!r) continue;
      // Counts that are absent read as 0, since one undefined would turn the sum into NaN. For a
      // failing route the text below names the causes: statuses {200: 90, 503: 2} with one timeout
      // on `update` gives "update: 2 × 503, 1 timeouts".
      const bad = (r.non2xx ?? 0) + (r.errors ?? 0) + (r.timeouts ?? 0);
      if (bad)
        failures.push(
          `${key}: ${Object.entries(r.statuses ?? {})
            .filter(([code]) => !/^2/.test(code))
            .map(([code, n]) => `${n} × ${code}`)
            .concat(r.errors ? [`${r.errors} errors`] : [], r.timeouts ? [`${r.timeouts} timeouts`] : [])
            .join(', ')}`,
        );
      const vsPlain = key === 'plain' ? '1.00×' : times(r.ratio);
      // Each baseline is 1.00× against itself, and plain has no figure against bare, so that cell
      // stays blank.
      const vsBare = key === 'bare' ? '1.00×' : key === 'plain' ? '' : times(r.bareRatio);
      const target = r.target ? `≤ ${r.target}×` : key === 'login' ? 'none' : '';
      // Only a route with a target gets a mark. When any request failed, `verdict` is given null
      // in place of the ratio, so a route cannot count as met on the speed of its failed answers.
      rows.push([
        `    ${label}`,
        whole(r.rps),
        ms(r.p50Ms),
        ms(r.p99Ms),
        vsPlain,
        vsBare,
        target,
        r.target ? verdict(bad ? null : r.ratio, { atMost: r.target }) : '',
        whole(bad),
      ]);
    }
    for (const baseline of ['plain', 'bare']) {
      const list = part.routes[baseline]?.runs;
      // One run has nothing to be compared with. A missing list is skipped as well, because
      // undefined > 1 is false.
      if (list?.length > 1)
        rows.push(
          `    ${baseline} route before and after each hot route: ${list.map((b) => whole(b.rps)).join(' / ')} req/s; each ratio uses ` +
            `the runs beside it`,
        );
    }
    const scale = part.riderScale;
    if (scale) {
      rows.push(
        `    position update spread over ${whole(scale.few.riders)} and over ${whole(scale.many.riders)} riders, each beside plain ` +
          `Fastify runs:`,
      );
      // The rows of this table all have five cells, blank ones included, so that target and mark
      // stay in their own columns on the last row.
      rows.push(['      riders', 'req/s', 'vs plain', 'target', 'mark']);
      rows.push([`      ${whole(scale.few.riders)}`, whole(scale.few.rps), times(scale.few.ratio), '', '']);
      rows.push([`      ${whole(scale.many.riders)}`, whole(scale.many.rps), times(scale.many.ratio), '', '']);
      // Noise of a few per cent either way is no loss; the target is "no more than", read at 10 %.
      rows.push([
        `      ${whole(scale.many.riders)} against ${whole(scale.few.riders)}`,
        '',
        times(scale.manyVsFew),
        '≤ 1.10×',
        verdict(scale.manyVsFew, { atMost: 1.1 }),
      ]);
      // `part` here is one side of the rider scale, few or many, and hides the database's `part`
      // of the same name. Ratios 5 and 5.2 give "5.00× / 5.20×", and a side without runs gives
      // empty text.
      const each = (part) => (part?.runs ?? []).map((run) => times(run.ratio)).join(' / ');
      if (scale.few?.runs?.length > 1)
        rows.push(
          `      each run against plain beside it: ${whole(scale.few.riders)}: ${each(scale.few)}; ${whole(scale.many.riders)}: ` +
            `${each(scale.many)}`,
        );
    }
    // Held back until the tables are done: a text line between two routes would split their table
    // into blocks with different column widths.
    if (failures.length) rows.push(`    failed requests: ${failures.join('; ')}`);
    rows.push(...burstRows(part.burst));
    const s = part.scale;
    // The estimate quotes the update route's req/s without a guard, so a part with `scale` must
    // also hold figures for that route. At 4,000 req/s and one update every 15 s, one process
    // carries 4,000 × 15 = 60,000 riders.
    if (s) {
      rows.push(
        `    on paper: one process carries ${whole(s.ridersPerProcess)} riders at one update every 15 s ` +
          `(${whole(part.routes.update.rps)} req/s × 15);`,
      );
      // The share is a fraction of the limit, so 0.25 prints as 25 %, and a value above 1 means
      // that one database is not enough.
      rows.push(
        `    their live positions make ${whole(s.realtimeWritesPerS)} Realtime Database writes/s, ` +
          `${(s.realtimeShareOfLimit * 100).toFixed(0)} % of one database's ~1000/s`,
      );
      rows.push(
        `    (${s.realtimeDatabasesNeeded} database${s.realtimeDatabasesNeeded > 1 ? 's' : ''} needed; one database carries ` +
          `${whole(s.ridersPerRealtimeDatabase)} riders)`,
      );
    }
  }
  return rows;
}

/** p99 of the app's files and the hot routes alone and beside a sign-in burst. */
function burstRows(burst) {
  // Without targets nothing is printed for the burst, its refusals included.
  if (!burst?.targets) return [];
  const rows = [];
  rows.push(
    `    beside a ${burst.connections}-connection sign-in burst: ${burst.probeConnections} connections for ${burst.probeS} s alone, then ` +
      `${burst.probeS} s with the burst running; app files from ${burst.appFiles}`,
  );
  rows.push(['      route', 'p99 alone', 'p99 in burst', 'burst vs alone', 'answered alone', 'in burst', 'failed']);
  // Filled in the same order as the rows, so the figures on the closing line, split by " / ",
  // match the routes from top to bottom.
  const signIns = [];
  for (const { key, label } of BURST_TARGETS) {
    const t = burst.targets[key];
    if (!t) continue;
    // When nothing was answered in the burst there is no p99, and the cell says so in words. The
    // ratio is then null and shows as a dash.
    rows.push([
      `      ${label}`,
      ms(t.aloneP99Ms),
      t.starved ? `none in ${burst.probeS} s` : ms(t.burstP99Ms),
      times(t.ratio),
      whole(t.aloneAnswered),
      whole(t.burstAnswered),
      whole(t.failed),
    ]);
    // Successful sign-ins are left out because the total already includes them: 40 answers, two of
    // them 503, read "40 (p99 5200 ms, 2 × 503)".
    const refused = Object.entries(t.signIns.statuses ?? {})
      .filter(([code]) => !/^2/.test(code))
      .map(([code, n]) => `${n} × ${code}`);
    signIns.push(`${whole(t.signIns.requests)} (p99 ${ms(t.signIns.p99Ms)}${refused.length ? `, ${refused.join(', ')}` : ''})`);
  }
  rows.push(`      sign-ins answered in each burst: ${signIns.join(' / ')}`);
  const r = burst.refusals;
  if (r) {
    rows.push(
      `    beside ${burst.connections} connections of refused sign-ins (one address, one account, a wrong password), on a server with the limits on:`,
    );
    rows.push(['      route', 'p50 / p99 alone', 'p50 / p99 in flood', 'p99 flood vs alone', 'answered alone', 'in flood', 'failed']);
    // Both percentiles share one cell and keep one decimal, so that figures as close as 1.2 ms and
    // 1.5 ms can be told apart.
    rows.push([
      '      GET the main script',
      `${ms(r.aloneP50Ms, 1)} / ${ms(r.aloneP99Ms, 1)}`,
      r.starved ? `none in ${burst.probeS} s` : `${ms(r.burstP50Ms, 1)} / ${ms(r.burstP99Ms, 1)}`,
      times(r.ratio),
      whole(r.aloneAnswered),
      whole(r.burstAnswered),
      whole(r.failed),
    ]);
    // Unlike the burst line above, this one lists each status, 2xx too, because the mix of answers
    // is the point of the flood.
    const statuses = Object.entries(r.signIns.statuses ?? {}).map(([code, n]) => `${whole(n)} × ${code}`);
    rows.push(`      sign-ins answered in the flood: ${whole(r.signIns.requests)} (${statuses.join(', ')})`);
  }
  return rows;
}

function dispatcherRows(dispatcher) {
  // The sizes come from the DISPATCH constants and not from the results, so the figures drawn here
  // must come from a run made with the same constants.
  const title =
    `Demo dispatcher, first pass over ${whole(DISPATCH.riders)} idle online riders: ` +
    `GET /api/settings, ${DISPATCH.connections} connections, ` +
    `${DISPATCH.aloneS} s before the pass and ${DISPATCH.duringS} s from its start, on the same server`;
  return section(dispatcher, title, (part) => {
    const rows = [['  database', 'p99 before', 'p99 during', 'during vs before', 'slowest during', 'answered', 'target', 'mark', 'failed']];
    // Notes are collected and put after the table; pushed straight away, the first database's note
    // would cut the table in two.
    const notes = [];
    for (const dialect of ['sqlite', 'postgres']) {
      const d = part[dialect];
      if (!d) continue;
      if (d.skipped) {
        notes.push(`  ${dialect}: skipped (${d.skipped})`);
        continue;
      }
      // A failed request, or a window in which nothing was answered, leaves `verdict` with null,
      // so the row is neither met nor missed.
      rows.push([
        `  ${dialect}`,
        ms(d.aloneP99Ms),
        ms(d.duringP99Ms),
        times(d.ratio),
        ms(d.duringMaxMs),
        `${whole(d.answeredAlone)} / ${whole(d.answeredDuring)}`,
        `≤ ${d.targetP99Ms} ms`,
        verdict(d.failed ? null : d.duringP99Ms, { atMost: d.targetP99Ms }),
        whole(d.failed),
      ]);
      // No `pass` means that the pass did not report its end before the window closed; the note
      // then gives the window's length as a lower bound.
      notes.push(
        d.pass
          ? `  ${dialect}: the pass allotted ${whole(d.pass.allotted)} orders in ${ms(d.pass.ms)}, in ${whole(d.pass.slices)} slices, the longest ${ms(d.pass.longestSliceMs, 1)}`
          : `  ${dialect}: the pass was still running when the window closed (it takes longer than ${DISPATCH.duringS} s here)`,
      );
    }
    return [...rows, ...notes];
  });
}

/** Lazy chunks below this size are summed into one line; latest.json lists each. */
const SMALL_CHUNK = 2000;

function bundleRows(bundle) {
  return section(bundle, 'App bundle (production build, gzip -9 of each file; the minimal app is built in the same run)', bundleBody);
}

/** The initial bundle's target, gzipped bytes of JS + CSS. */
export const BUNDLE_TARGET = 180_000;
/** The start-up targets of Lighthouse's mobile run, on the sign-in screen and on Home with a stored user. */
export const STARTUP_TARGETS = { score: 95, lcpVsMinimal: 1.2, tbtMs: 100 };
/**
 * Most bytes that a second start in the same browser may transfer. `kB` counts in thousands, so
 * this prints as 10.0 kB.
 */
export const REPEAT_TARGET = 10_000;
/** Every byte a first screen fetches, preloads included, against the minimal app's, per screen. */
export const FIRST_SCREEN_TARGETS = { signedOut: 1.3, signedIn: 1.5 };

/**
 * `initial`, `lazy` and `misplaced` must be present. `budget`, `firstScreens` and `minimal` may be
 * missing or null, and the rows or cells that depend on them are then left out or have no figure.
 */
function bundleBody({ initial, lazy, misplaced, budget, firstScreens, minimal }) {
  const rows = [];
  // Names at most four entries after the full number: six modules give "6: a, b, c, d …".
  const count = (list) => (list.length === 0 ? 'none' : `${list.length}: ${list.slice(0, 4).join(', ')}${list.length > 4 ? ' …' : ''}`);
  rows.push(['  initial', 'raw', 'gzip', 'minimal app', 'vs minimal', 'target', 'mark']);
  rows.push(['    JavaScript', kB(initial.js.raw), kB(initial.js.gzip), '', '', '', '']);
  rows.push(['    CSS', kB(initial.css.raw), kB(initial.css.gzip), '', '', '', '']);
  // Null when the minimal app has no size, so that no division by zero or undefined reaches the
  // table. With 185,000 against 100,000 bytes the ratio is 1.85.
  const ratio = minimal?.total?.gzip ? initial.total.gzip / minimal.total.gzip : null;
  rows.push([
    '    total',
    kB(initial.total.raw),
    kB(initial.total.gzip),
    kB(minimal?.total?.gzip),
    times(ratio),
    `≤ ${kB(BUNDLE_TARGET)}`,
    verdict(initial.total.gzip, { atMost: BUNDLE_TARGET }),
  ]);
  // Here a single module is a miss, so the mark is written directly, in the same words that
  // `verdict` uses.
  rows.push(['    Firebase modules in it', count(misplaced.firebase), '', '', '', 'none', misplaced.firebase.length ? 'MISSED' : 'met']);
  rows.push([
    '    pushed screens in it',
    count(misplaced.pushedScreens),
    '',
    '',
    '',
    'none',
    misplaced.pushedScreens.length ? 'MISSED' : 'met',
  ]);
  for (const [key, label] of [
    ['signedOut', 'sign-in'],
    ['signedIn', 'tab container and Home'],
  ]) {
    const screen = firstScreens?.[key];
    if (!screen) continue;
    // These rows belong to the table above and share its columns, which have no place for round
    // trips; the number therefore stands in the last cell beside its mark, as in "3  MISSED".
    rows.push([
      `    first screen, ${label}: ${screen.files} preloaded files; round trips after index.html`,
      kB(screen.raw),
      kB(screen.gzip),
      '',
      '',
      '≤ 2',
      `${screen.roundTrips}  ${verdict(screen.roundTrips, { atMost: 2 })}`,
    ]);
  }
  const base = minimal?.firstScreen;
  if (base) {
    // A second heading made of cells, not a text line, so the rows under it continue the block
    // above and share its column widths.
    rows.push([
      "  every byte before the first paint (index.html, its files, the preload script's, gzip -9; images raw)",
      'files',
      'gzip',
      'minimal app',
      'vs minimal',
      'target',
      'mark',
    ]);
    for (const [key, label] of [
      ['signedOut', 'sign-in, nobody stored'],
      ['signedIn', 'Home, a stored user'],
    ]) {
      const all = firstScreens?.[key]?.everything;
      if (!all) continue;
      // For 140,000 bytes against the minimal app's 120,000 this is 1.17, within the 1.3 allowed
      // for the sign-in screen.
      const vs = base.gzip ? all.gzip / base.gzip : null;
      rows.push([
        `    ${label}`,
        whole(all.files),
        kB(all.gzip),
        kB(base.gzip),
        times(vs),
        `≤ ${FIRST_SCREEN_TARGETS[key]}×`,
        verdict(vs, { atMost: FIRST_SCREEN_TARGETS[key] }),
      ]);
    }
    rows.push(
      `    minimal app: a standard one-page Angular + Ionic app (header, a list of three items, a button, the starter's CSS), ` +
        `${whole(base.files)} files`,
    );
  }
  if (budget) {
    rows.push(
      `    angular.json budget: warning above ${kB(budget.warningRaw)} raw ≈ ${kB(budget.warningGzip)} gzip, ` +
        `error above ${kB(budget.errorRaw)} raw ≈ ${kB(budget.errorGzip)} gzip ` +
        `(this build packs ${budget.rawPerGzip?.toFixed(2)} raw bytes per gzip byte)`,
    );
  } else {
    rows.push('    angular.json has no initial budget for production');
  }
  // Either budget branch above ends with a text line, so the lazy chunks always start a block of
  // their own.
  rows.push([`  lazy chunks (${lazy.length})`, 'raw', 'gzip']);
  // Compares raw bytes, not gzipped ones. A chunk of exactly 2,000 bytes still gets a row of its
  // own.
  const small = lazy.filter((c) => c.raw < SMALL_CHUNK);
  for (const chunk of lazy) {
    if (!small.includes(chunk)) rows.push([`    ${chunk.name}  ${chunk.file}`, kB(chunk.raw), kB(chunk.gzip)]);
  }
  if (small.length) {
    rows.push([
      `    ${small.length} chunks under ${kB(SMALL_CHUNK)} each (listed in latest.json)`,
      kB(small.reduce((n, c) => n + c.raw, 0)),
      kB(small.reduce((n, c) => n + c.gzip, 0)),
    ]);
  }
  return rows;
}

function startupRows(startup) {
  return section(startup, 'App start-up', startupBody);
}

function startupBody({ lighthouse: lh, homeTab, repeat }) {
  const rows = [];
  const t = lh.settings?.throttling ?? {};
  // The first subject stands for all of them in the heading, which assumes that each had the same
  // number of sets and runs.
  const first = Object.values(lh.subjects)[0];
  const runs = first?.runs.length;
  // The "d" after the method completes the word: "simulate" prints as "simulated".
  rows.push(
    `  Lighthouse ${lh.version}, ${lh.settings?.formFactor} with ${lh.settings?.throttlingMethod}d throttling (RTT ${t.rttMs} ms, ` +
      `${Math.round(t.throughputKbps)} kbit/s, CPU ${t.cpuSlowdownMultiplier}×), ` +
      `${first?.sets?.length ?? 1} sets of interleaved runs, ${runs} runs each; medians of all runs with (lowest–highest), each served ` +
      `by the same server:`,
  );
  // The last heading spells out the limits as text, while the marks below use STARTUP_TARGETS, so
  // a changed target has to be changed in both places.
  rows.push([
    '    subject',
    'score',
    'FCP',
    'LCP',
    'TBT',
    'CLS',
    'requests',
    'LCP vs minimal',
    'TBT vs minimal',
    'marks (score ≥ 95, LCP ≤ 1.2× minimal, TBT ≤ 100 ms)',
  ]);
  const base = lh.subjects.minimal?.median;
  const names = { signin: 'sign-in screen', home: 'Home, stored user', minimal: 'minimal app (baseline)' };
  // The median, followed by lowest and highest when they are known: 96 with 94 and 97 gives "96
  // (94–97)". Only `min` is tested, so a part that has `min` for a figure must have `max` as well.
  const spread = (part, name, show) =>
    part.min?.[name] == null ? show(part.median[name]) : `${show(part.median[name])} (${show(part.min[name])}–${show(part.max[name])})`;
  // Leaves the unit off so that it can follow the whole spread once, as in "1400 (1300–1500) ms".
  const plainMs = (v) => (v == null ? '–' : String(Math.round(v)));
  for (const [key, part] of Object.entries(lh.subjects)) {
    const m = part.median;
    // Null for the baseline itself and when it has no LCP. Against a minimal LCP of 1200 ms, 1400
    // ms gives 1.17 and meets the 1.2 target, while 2600 ms gives 2.17 and misses it.
    const lcpVs = key === 'minimal' || !base?.lcpMs ? null : m.lcpMs / base.lcpMs;
    const marks =
      key === 'minimal'
        ? ''
        : [
            `score ${verdict(m.score, { atLeast: STARTUP_TARGETS.score })}`,
            `LCP ${verdict(lcpVs, { atMost: STARTUP_TARGETS.lcpVsMinimal })}`,
            `TBT ${verdict(m.tbtMs, { atMost: STARTUP_TARGETS.tbtMs })}`,
          ].join(', ');
    rows.push([
      `    ${names[key] ?? key}`,
      spread(part, 'score', (v) => String(v ?? '–')),
      ms(m.fcpMs),
      `${spread(part, 'lcpMs', plainMs)} ms`,
      ms(m.tbtMs),
      m.cls?.toFixed(3) ?? '–',
      whole(m.requests),
      times(lcpVs),
      key === 'minimal' || !base?.tbtMs ? '' : times(m.tbtMs / base.tbtMs),
      marks,
    ]);
  }
  // A loop of its own, after the table is complete, because these are text lines and would break
  // up its alignment.
  for (const [key, part] of Object.entries(lh.subjects)) {
    if (part.sets?.length > 1)
      rows.push(
        `    ${names[key] ?? key}, each set's median: score ${part.sets.map((s) => s.score).join(' / ')}, LCP ` +
          `${part.sets.map((s) => plainMs(s.lcpMs)).join(' / ')} ms`,
      );
  }
  for (const [key, part] of Object.entries(lh.subjects)) {
    if (key === 'minimal') continue;
    for (const o of part.opportunities ?? [])
      rows.push(
        `    Lighthouse suggests on ${names[key] ?? key}: ${o.title} (about ${ms(o.savingsMs)}${o.savingsBytes ? `, ${kB(o.savingsBytes)}` : ''})`,
      );
    if (part.where?.lcpElement)
      rows.push(
        `    ${names[key] ?? key}: largest paint ${part.where.lcpElement}; busiest scripts ${part.where.busiestScripts.map((b) => `${b.url} ${b.ms} ms`).join(', ')}`,
      );
  }
  rows.push(
    `  Home tab shown with a stored user, ${homeTab.cpuSlowdown}× CPU slowdown, page clock from navigation: median ` +
      `${ms(homeTab.medianMs)} of ${homeTab.runsMs.map((v) => Math.round(v)).join(', ')} ms`,
  );
  // Optional, unlike `homeTab`, which is read above without a guard.
  if (repeat) {
    rows.push(['  repeat start (same browser, HTTP cache only)', 'bytes', 'requests', 'answered 304', 'target', 'mark']);
    rows.push(['    first start', kB(repeat.first.bytes), whole(repeat.first.requests), whole(repeat.first.notModified), '', '']);
    rows.push([
      '    second start',
      kB(repeat.again.bytes),
      whole(repeat.again.requests),
      whole(repeat.again.notModified),
      `≤ ${kB(REPEAT_TARGET)}`,
      verdict(repeat.again.bytes, { atMost: REPEAT_TARGET }),
    ]);
  }
  return rows;
}

function tickRows(tick) {
  return section(tick, 'Cost of one live-position tick (started delivery, stand-ins, 15 s interval sped up 15×)', tickBody);
}

function tickBody(tick) {
  const rows = [];
  // The keys are looked up in both `tick.counts` and `tick.checks`, so a new entry needs a list of
  // counts and a check under the same name.
  const names = {
    fixes: 'position fixes',
    routeEstimates: 'route-estimate requests',
    databaseWrites: 'Realtime Database writes',
    backendRequests: 'backend requests',
  };
  rows.push([`  per tick, ticks ${tick.countedTicks}`, 'counts', 'expected', 'check']);
  for (const [name, label] of Object.entries(names)) {
    rows.push([`    ${label}`, tick.counts[name].join(' '), '1 each', tick.checks[name] ? 'ok' : 'MISMATCH']);
  }
  // Kept out of the loop because its counts lie outside `tick.counts` and it is expected to equal
  // the number of fixes.
  rows.push(['    of the fixes, high accuracy', tick.highAccuracyFixes.join(' '), 'all', tick.checks.highAccuracy ? 'ok' : 'MISMATCH']);
  const h = tick.heap;
  const mb = (b) => `${(b / 1e6).toFixed(2)} MB`;
  rows.push(['  JS heap after full GC', 'heap', 'listeners', 'DOM nodes', 'markers']);
  for (const part of [h.early, h.middle, h.late])
    rows.push([`    after tick ${part.tick}`, mb(part.jsHeapUsedBytes), whole(part.listeners), whole(part.domNodes), whole(part.markers)]);
  // Growth is taken from the early to the late reading. From 5,000,000 bytes after tick 2 to
  // 5,120,000 after tick 40 it is 1.024×, or 120,000 bytes over 38 ticks, about 3,158 per tick.
  rows.push(
    `    after ${h.late.tick} against after ${h.early.tick}: ${h.ratio.toFixed(3)}× ` +
      `(${h.growthBytes >= 0 ? '+' : ''}${kB(h.growthBytes)}, ${kB(h.growthPerTickBytes)} per tick;`,
  );
  // Growth that slows down in the second half points to warm-up, while an even rate points to
  // something kept on each tick; that is why the halves are shown apart.
  rows.push(
    `    ${kB(h.firstHalfPerTickBytes)} per tick in the first half, ${kB(h.secondHalfPerTickBytes)} in the second); listeners ` +
      `${signed(h.listenerGrowth)}, DOM nodes ${signed(h.domNodeGrowth)}, markers ${signed(h.markerGrowth)}`,
  );
  return rows;
}

/**
 * Zero gets a plus as well, so "+0" reads as measured and unchanged, while a missing figure shows
 * a dash.
 */
function signed(n) {
  return n == null ? '–' : `${n >= 0 ? '+' : ''}${n}`;
}

export function renderReport(results) {
  const rows = [
    `Bench run of ${results.startedAt} on ${results.machine.cpus} × ${results.machine.cpuModel}, ${results.machine.memoryGiB} GiB, Node ` +
      `${results.machine.node}`,
  ];
  for (const part of [
    serverRows(results.server),
    dispatcherRows(results.dispatcher),
    bundleRows(results.bundle),
    startupRows(results.startup),
    tickRows(results.tick),
  ]) {
    // Sections that did not run are empty and add nothing. The blank line is a string, so it also
    // ends the previous section's block.
    if (part.length) rows.push('', ...part);
  }
  return renderTable(rows);
}
