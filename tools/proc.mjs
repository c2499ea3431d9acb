// Child processes in their own process groups, so that stopping one stops everything it started
// (npx, tsx and the emulator all spawn further processes), and that end when this process ends,
// however it ends (guard.mjs).
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const GUARD = fileURLToPath(new URL('./guard.mjs', import.meta.url));

/**
 * A started group's leader; `exited` settles when it exits or cannot start.
 * @typedef {import('node:child_process').ChildProcess & {exited: Promise<{code: number | null, signal: NodeJS.Signals | null, error?: Error}>}} Group
 */

/**
 * Spawns `command` in a new process group, under a guard that ends the group when this process is gone.
 * Each output line goes to `onLine(line, stream)`; without it, lines are written to this process's
 * stdout with `prefix` in front.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{cwd?: string, env?: NodeJS.ProcessEnv, prefix?: string, onLine?: (line: string, stream: 'stdout' | 'stderr') => void,
 *   stdout?: 'pipe' | 'ignore' | 'inherit' | number}} [options]
 * @returns {Group}
 */
export function startGroup(command, args, { cwd, env, prefix = '', onLine, stdout = 'pipe' } = {}) {
  // The guard's standard input is its lifeline: this process holds the other end until it dies.
  // `stdout` may be a file descriptor: the command then writes there itself and no line reaches onLine.
  const child = /** @type {Group} */ (spawn(process.execPath, [GUARD, command, ...args], { cwd, env, detached: true, stdio: ['pipe', stdout, 'pipe'] }));
  const lifeline = /** @type {import('node:stream').Writable & {unref?: () => void}} */ (child.stdin);
  lifeline.on('error', () => {});
  // The lifeline alone does not keep this process running.
  lifeline.unref?.();
  /** @type {(line: string, stream: 'stdout' | 'stderr') => void} */
  const write = onLine ?? ((line) => process.stdout.write(`${prefix}${line}\n`));
  for (const [name, stream] of /** @type {const} */ ([['stdout', child.stdout], ['stderr', child.stderr]])) {
    if (stream) createInterface({ input: stream }).on('line', (line) => write(line, name));
  }
  child.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  });
  return child;
}

function signalGroup(child, signal) {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function groupAlive(child) {
  if (!child.pid) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * SIGTERM to the child's whole group; SIGKILL to what is left after `graceMs`.
 * @param {Group | null | undefined} child
 * @param {{graceMs?: number}} [options]
 */
export async function stopGroup(child, { graceMs = 5000 } = {}) {
  if (!child) return;
  signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (groupAlive(child) && Date.now() < deadline) await sleep(50);
  if (groupAlive(child)) signalGroup(child, 'SIGKILL');
  await Promise.race([child.exited, sleep(1000)]);
}

/**
 * Runs a command to its end with inherited output; resolves to its exit code.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{cwd?: string, env?: NodeJS.ProcessEnv}} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, { cwd, env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(127));
  });
}

/** @param {number} ms @returns {Promise<void>} */
export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls `check` until it gives something truthy; rejects after `timeoutMs` or when `failed()` says so.
 * @template T
 * @param {() => T | Promise<T>} check
 * @param {{timeoutMs?: number, intervalMs?: number, what?: string, failed?: () => string | false | null | undefined}} [options]
 * @returns {Promise<NonNullable<T>>}
 */
export async function waitFor(check, { timeoutMs = 30000, intervalMs = 200, what = 'condition', failed } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = failed?.();
    if (reason) throw new Error(`${what}: ${reason}`);
    try {
      const value = await check();
      if (value) return value;
    } catch {
      // Not there yet.
    }
    if (Date.now() > deadline) throw new Error(`${what}: not ready after ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}

/**
 * Whether something accepts connections on host:port.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portAnswers(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
