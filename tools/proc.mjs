// Child processes in their own process groups, so that stopping one stops everything it started
// (npx, tsx and the emulator all spawn further processes), and that end when this process ends,
// however it ends (guard.mjs).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const GUARD = fileURLToPath(new URL('./guard.mjs', import.meta.url));

/**
 * A started group's leader; `exited` settles when it exits or cannot start.
 * @typedef {{code: number | null, signal: NodeJS.Signals | null, error?: Error}} Exit
 * @typedef {import('node:child_process').ChildProcess & {exited: Promise<Exit>}} Group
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
  const child = /** @type {Group} */ (
    spawn(process.execPath, [GUARD, command, ...args], { cwd, env, detached: true, stdio: ['pipe', stdout, 'pipe'] })
  );
  const lifeline = /** @type {import('node:stream').Writable & {unref?: () => void}} */ (child.stdin);
  lifeline.on('error', () => {});
  // The lifeline alone does not keep this process running.
  lifeline.unref?.();
  /** @type {(line: string, stream: 'stdout' | 'stderr') => void} */
  const write = onLine ?? ((line) => process.stdout.write(`${prefix}${line}\n`));
  for (const [name, stream] of /** @type {const} */ ([
    ['stdout', child.stdout],
    ['stderr', child.stderr],
  ])) {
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

// What the system tells of other processes, from /proc (Linux); elsewhere each answer is null or empty.

/** The parent of a process, or null. */
export function parentOf(pid, proc = '/proc') {
  try {
    const stat = readFileSync(join(proc, String(pid), 'stat'), 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The pid's command line, or null; a reused pid then is not mistaken. */
export function commandOf(pid, proc = '/proc') {
  try {
    return readFileSync(join(proc, String(pid), 'cmdline'), 'utf8')
      .replace(/\0/g, ' ')
      .trim();
  } catch {
    return null;
  }
}

/** The pid's working folder, or null. */
export function cwdOf(pid, proc = '/proc') {
  try {
    return readlinkSync(join(proc, String(pid), 'cwd'));
  } catch {
    return null;
  }
}

/** The nearest of `pid` and its ancestors for which `test(pid)` holds, or null when none does (init ends the walk). */
export function ancestorWhere(pid, test, proc = '/proc') {
  for (let at = pid, steps = 0; at !== null && at > 1 && steps < 64; at = parentOf(at, proc), steps++) {
    if (test(at)) return at;
  }
  return null;
}

/**
 * The processes a starter left running, from the record it keeps ({pid, groups: [{what, pid}]}): the
 * starter itself while it runs (`running`), and the guarded groups still alive.
 */
export function leftovers(recordFile) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordFile, 'utf8'));
  } catch {
    return { starter: null, groups: [] };
  }
  const ours = (pid, mark) => {
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || !alive(pid)) return false;
    const command = commandOf(pid);
    return command === null || command.includes(mark);
  };
  return {
    starter: ours(record.pid, 'start.mjs') ? record.pid : null,
    groups: (record.groups ?? []).filter((group) => ours(group.pid, 'guard.mjs')).map((group) => ({ what: group.what, pid: group.pid })),
  };
}

/**
 * The process that listens on `port`, read from the system's socket tables, or null: its pid,
 * process group and command line.
 */
export function portHolder(port, proc = '/proc') {
  const inodes = new Set();
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text;
    try {
      text = readFileSync(join(proc, table), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, inode is the tenth field.
      if (fields.length > 9 && fields[3] === '0A' && parseInt(fields[1].split(':')[1], 16) === port) inodes.add(fields[9]);
    }
  }
  if (!inodes.size) return null;
  let pids;
  try {
    pids = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds;
    try {
      fds = readdirSync(join(proc, pid, 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target;
      try {
        target = readlinkSync(join(proc, pid, 'fd', fd));
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (!inode || !inodes.has(inode)) continue;
      const stat = readFileSync(join(proc, pid, 'stat'), 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      return { pid: Number(pid), group, command: commandOf(pid, proc) ?? '' };
    }
  }
  return null;
}
