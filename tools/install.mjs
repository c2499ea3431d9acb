// Installs the workspace's packages when they are missing or older than package-lock.json.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './proc.mjs';

/** Why `npm ci` is needed in `root`, or null when node_modules matches package-lock.json. */
export function installReason(root) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  // npm writes this hidden lockfile after every install; a newer package-lock.json means a stale tree.
  const hidden = join(modules, '.package-lock.json');
  if (!existsSync(hidden)) return 'node_modules was not installed by npm';
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(hidden).mtimeMs) return 'package-lock.json changed since the last install';
  return null;
}

/**
 * The npm that runs this script (npm start sets npm_execpath), else npm from PATH.
 * @param {string[]} args
 * @returns {[command: string, args: string[]]}
 */
export function npmCommand(args) {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.js$/.test(cli)) return [process.execPath, [cli, ...args]];
  return ['npm', args];
}

/** `npm ci` in `root` when needed; `npmArgs` are added to its command line. */
export async function ensureInstalled(root, npmArgs = []) {
  const reason = installReason(root);
  if (!reason) return false;
  console.log(`Installing packages (${reason}): npm ci`);
  const [command, args] = npmCommand(['ci', '--no-audit', '--no-fund', ...npmArgs]);
  const code = await run(command, args, { cwd: root });
  if (code !== 0) throw new Error(`npm ci failed with exit code ${code}`);
  return true;
}
