#!/usr/bin/env node
// Runs a command for startGroup and ends its whole process group when the process that started it is
// gone, however that one ended (even by SIGKILL, which it cannot catch): the starter holds the other
// end of this process's standard input, and the kernel closes it when the starter dies.
//
//   node tools/guard.mjs COMMAND [ARG ...]
//
// A signal to the group (stopGroup) reaches the command directly; this process waits for the command
// and leaves with its exit code, so the starter sees the command's own outcome.
import { spawn } from 'node:child_process';

const GRACE_MS = 5000;
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('guard: no command given');
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
let orphaned = false;

function signalGroup(signal) {
  try {
    process.kill(-process.pid, signal);
  } catch {
    // Nothing is left in the group.
  }
}

// The group's SIGTERM is meant for the command; this process goes when the command has gone.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {});

process.stdin.on('error', () => {});
process.stdin.on('close', () => {
  orphaned = true;
  signalGroup('SIGTERM');
  setTimeout(() => signalGroup('SIGKILL'), GRACE_MS);
});
process.stdin.resume();

child.once('error', (error) => {
  console.error(`guard: cannot start ${command}: ${error.message}`);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  // Whatever the command left behind in the group goes with it when nobody is left to stop it.
  if (orphaned) signalGroup('SIGKILL');
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1) : 0));
});
