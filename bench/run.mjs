// Runs the chosen sections in turn and files their figures under `results`. A section that fails is
// recorded with its error and the others still run. Returns the problems to report: errors and count
// checks that did not hold (never a time).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { analyseBuild, buildForBench, initialSizes } from './bundle.mjs';
import { scaleOnPaper } from './figures.mjs';
import { findPostgres } from './postgres.mjs';
import { benchStartup } from './startup.mjs';
import { buildEnv, standInPorts, startSystem, startStatic } from './system.mjs';
import { benchTick } from './tick.mjs';
import { benchDispatcher } from './dispatcher.mjs';
import { LOAD, benchDatabase } from './throughput.mjs';

/**
 * Binds a section's name first and takes its work later, so callers write run(name)(work). The
 * returned promise resolves even when the work throws: the error goes to the console, to
 * results[name] and to the shared problems list, and the caller simply goes on to the next
 * section.
 */
function section(results, name, problems) {
  return async (work) => {
    console.log(`\n=== ${name} ===`);
    const started = Date.now();
    try {
      results[name] = await work();
    } catch (error) {
      console.error(error);
      // Something thrown that is not an Error, even null, still gives a readable string here.
      results[name] = { error: String(error?.message ?? error) };
      problems.push(`${name}: ${results[name].error}`);
    }
    console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  };
}

async function serverSection({ root, options }) {
  // Later spreads win, so an option replaces the LOAD default only when it is truthy; a duration
  // or rider count of 0 keeps the default.
  const load = {
    ...LOAD,
    ...(options.durationS ? { durationS: options.durationS } : {}),
    ...(options.riders ? { riders: options.riders } : {}),
  };
  const profileDir = options.profile ? join(root, 'bench/results/profiles') : null;
  const out = { load };
  // Without an update route in the figures, scaleOnPaper receives undefined rather than this line
  // throwing.
  const withScale = (figures) => ({ ...figures, scale: scaleOnPaper(figures.routes.update?.rps) });
  if (options.databases.includes('sqlite')) {
    out.sqlite = withScale(await benchDatabase({ root, database: { dialect: 'sqlite' }, profileDir, load }));
  }
  if (!options.databases.includes('postgres')) return out;
  const postgres = await findPostgres(root);
  // A skipped database is an outcome, not an error: the reason is kept in the figures and nothing
  // is added to the problems.
  if (postgres.skipped) {
    console.log(`  PostgreSQL skipped: ${postgres.skipped}`);
    out.postgres = { skipped: postgres.skipped };
  } else {
    out.postgres = withScale(await benchDatabase({ root, database: { dialect: 'postgres', url: postgres.url }, profileDir, load }));
    out.postgres.from = postgres.from;
  }
  return out;
}

/** The dispatcher's first pass on each chosen database. */
async function dispatcherSection({ root, options }) {
  const out = {};
  if (options.databases.includes('sqlite')) out.sqlite = await benchDispatcher({ root, database: { dialect: 'sqlite' } });
  if (!options.databases.includes('postgres')) return out;
  const postgres = await findPostgres(root);
  out.postgres = postgres.skipped
    ? { skipped: postgres.skipped }
    : await benchDispatcher({ root, database: { dialect: 'postgres', url: postgres.url } });
  return out;
}

/** Count checks that did not hold: what the table marks, said in words. */
export function checkProblems(results) {
  // Sections that are absent, or hold only an error, have no misplaced or checks, so the optional
  // chaining passes over them.
  const problems = [];
  const misplaced = results.bundle?.misplaced;
  if (misplaced?.firebase?.length) problems.push(`bundle: Firebase modules in the initial chunks: ${misplaced.firebase.join(', ')}`);
  if (misplaced?.pushedScreens?.length)
    problems.push(`bundle: pushed screens in the initial chunks: ${misplaced.pushedScreens.join(', ')}`);
  // A check's name is also its key in counts, except highAccuracy, whose numbers are in
  // highAccuracyFixes. A failed check named fixes with counts 1, 1, 2 reads "tick: fixes per tick
  // 1, 1, 2, not 1 each".
  for (const [name, ok] of Object.entries(results.tick?.checks ?? {})) {
    if (ok) continue;
    const { counts, highAccuracyFixes } = results.tick;
    problems.push(
      name === 'highAccuracy'
        ? `tick: fixes asking for high accuracy per tick ${highAccuracyFixes.join(', ')} of ${counts.fixes.join(', ')}`
        : `tick: ${name} per tick ${counts[name].join(', ')}, not 1 each`,
    );
  }
  return problems;
}

export async function runBench({ root, options, results }) {
  const problems = [];
  const run = (name) => section(results, name, problems);
  const wants = (name) => options.only.includes(name);
  // The same ports go into the app's build environment and to startSystem, so choose them once,
  // before the build.
  const ports = standInPorts();
  const outDir = join(root, 'bench/results/app');
  const minimalDir = join(root, 'bench/results/minimal');
  const browserParts = wants('startup') || wants('tick');

  // The startup and tick sections are served from the built app, so either of them forces the
  // build even when bundle was not chosen.
  if (wants('bundle') || browserParts) {
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    await run('bundle')(async () => {
      console.log('  ng build app (production, --stats-json) …');
      await buildForBench({ root, outDir, env: buildEnv(ports), logFile: join(root, 'bench/results/app-build.log') });
      const figures = analyseBuild({ root, outDir });
      console.log('  ng build bench-minimal (the baseline: Angular + Ionic, one button) …');
      await buildForBench({ root, outDir: minimalDir, project: 'bench-minimal', logFile: join(root, 'bench/results/minimal-build.log') });
      return { ...figures, minimal: initialSizes(minimalDir) };
    });
    if (!wants('bundle')) delete results.bundle;
  }
  // Each section is awaited before the next starts, so their loads do not overlap and disturb each
  // other's timings.
  if (wants('server')) await run('server')(() => serverSection({ root, options }));
  if (wants('dispatcher')) await run('dispatcher')(() => dispatcherSection({ root, options }));
  if (browserParts && !results.bundle?.error) {
    // This start runs outside section(), so its failure is caught here: it becomes one problem,
    // and null skips both browser sections.
    const system = await startSystem({ root, appDir: join(outDir, 'browser'), ports }).catch((error) => {
      problems.push(`browser system: ${error.message}`);
      return null;
    });
    if (system) {
      try {
        if (wants('startup')) {
          await run('startup')(async () => {
            const minimal = await startStatic({ root, appDir: join(minimalDir, 'browser') });
            try {
              // The await matters: a bare return would let the finally block stop the minimal
              // app's server while it is still being measured.
              return await benchStartup({ root, system, minimalUrl: minimal.url });
            } finally {
              await minimal.stop();
            }
          });
        }
        if (wants('tick')) await run('tick')(() => benchTick({ root, system }));
      } finally {
        await system.stop();
      }
    }
  }
  // Section errors come first, then the failed count checks. The checks read all of results,
  // including entries the caller passed in already filled.
  return [...problems, ...checkProblems(results)];
}
