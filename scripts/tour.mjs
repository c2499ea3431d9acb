#!/usr/bin/env node
// npm run tour: visits every screen in a 390×844 phone viewport in every language (or the ones
// named) and saves the pictures under tour/<language>/<screen>.png. It is the browser suite's tour
// test run alone, with the suite's global set-up and stand-ins, so its axe audit and reachability
// checks run too and a fault there fails the run; the pictures are saved first either way.
//
//   node scripts/tour.mjs [LANGUAGE ...]        e.g. node scripts/tour.mjs ar iw
//
// Settings (environment): TOUR_DIR moves the pictures; E2E_AUTH_PORT, E2E_DATABASE_PORT and
// E2E_MAPS_PORT move the stand-ins, as for the browser suite (see e2e/README.md).
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled } from '../tools/install.mjs';
import { run } from '../tools/proc.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/**
 * The environment for the run: the languages named, as the tour test reads them.
 * @returns {NodeJS.ProcessEnv}
 */
function tourEnv(argv, env = process.env) {
  const options = argv.filter((arg) => arg.startsWith('-'));
  if (options.length) throw new Error(`tour: unknown option ${options.join(' ')} (name languages only, e.g. ar iw)`);
  return argv.length ? { ...env, TOUR_LANGUAGES: argv.join(',') } : env;
}

async function main() {
  const env = tourEnv(process.argv.slice(2));
  await ensureInstalled(ROOT);
  const cli = join(ROOT, 'node_modules/@playwright/test/cli.js');
  const code = await run(process.execPath, [cli, 'test', '-c', 'e2e/playwright.config.ts', 'e2e/tests/tour.test.ts'], {
    cwd: ROOT,
    env: { ...env, NG_CLI_ANALYTICS: 'false' },
  });
  const pictures = env.TOUR_DIR || join(ROOT, 'tour');
  console.log(`\nPictures: ${relative(process.cwd(), pictures) || '.'}/<language>/<screen>.png`);
  process.exit(code);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
