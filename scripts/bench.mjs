#!/usr/bin/env node
// npm run bench: server throughput against a bare route, the app bundle, start-up under mobile
// throttling and the cost of one live-position tick. Prints one table and writes the same figures to
// bench/results/latest.json. Figures are never judged against time; only counts are checked.
//
//   node scripts/bench.mjs [--only server,bundle,startup,tick] [--db sqlite,postgres] [--profile]
//                          [--duration S] [--riders N]
//
// bench/README.md says how to read the table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from '../bench/options.mjs';
import { ensureInstalled } from '../tools/install.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
function machine() {
  const list = cpus();
  return {
    cpus: list.length,
    cpuModel: list[0]?.model ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  };
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  await ensureInstalled(ROOT);
  const { runBench } = await import('../bench/run.mjs');
  const { renderReport } = await import('../bench/report.mjs');
  const results = { startedAt: new Date().toISOString(), machine: machine(), sections: options.only };
  const failures = await runBench({ root: ROOT, options, results });
  results.finishedAt = new Date().toISOString();

  const dir = join(ROOT, 'bench/results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\n${renderReport(results)}\n`);
  console.log('Figures written to bench/results/latest.json');
  if (failures.length) {
    console.error(`\n${failures.length} problem(s):\n${failures.map((f) => `  - ${f}`).join('\n')}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
