/*
 * Checks the helpers of proc.mjs against real processes. The group tests spawn Node children that
 * print their pids as JSON, then poll those pids until they are gone, whether the group's starter
 * was killed or stopGroup was called. The tests of other processes use this test process as the
 * known answer, comparing what the lookups return with its own pid, parent and working directory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ancestorWhere, commandOf, cwdOf, parentOf, portHolder, startGroup, stopGroup, waitFor } from './proc.mjs';
import { listen } from './standins/listen.mjs';

const PROC = fileURLToPath(new URL('./proc.mjs', import.meta.url));

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; an error counts as
 * gone.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A command that starts a grandchild in its group and prints both pids, then waits for ever.
const FAMILY = `
  const { spawn } = require('node:child_process');
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log(JSON.stringify({ child: process.pid, grandchild: grandchild.pid }));
  setInterval(() => {}, 1000);
`;

/** A starter process that runs FAMILY through startGroup and reports the pids; `ends` says how it goes. */
async function starter() {
  // JSON.stringify turns the path and FAMILY into string literals, so their quotes and line breaks
  // survive being nested in another script.
  const code = `
    import { startGroup } from ${JSON.stringify(PROC)};
    const child = startGroup(process.execPath, ['-e', ${JSON.stringify(FAMILY)}], { onLine: (line) => console.log(line) });
    setInterval(() => {}, 1000);
  `;
  const parent = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first printed line settles the promise, so the later exit, when a test kills the starter,
  // no longer rejects anything.
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: parent.stdout }).once('line', resolve);
    parent.once('exit', () => reject(new Error('the starter ended early')));
  });
  return { parent, pids: JSON.parse(line) };
}

describe('process groups', () => {
  // SIGKILL cannot be caught, so in that case the group has to end without any handler running in
  // the starter.
  for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGKILL', 'SIGTERM'])) {
    it(`end with their starter when it is sent ${signal}`, async () => {
      const { parent, pids } = await starter();
      // Without this check, a family that had died by itself would pass as ended with its starter.
      assert.ok(alive(pids.child) && alive(pids.grandchild));
      parent.kill(signal);
      await waitFor(() => !alive(pids.child) && !alive(pids.grandchild), { timeoutMs: 20000, what: 'the group ending after its starter' });
    });
  }

  it("stop as a whole and report the command's own exit code", async () => {
    const exits = startGroup(process.execPath, ['-e', 'process.exit(3)'], { onLine: () => {} });
    assert.deepEqual(await exits.exited, { code: 3, signal: null });

    let pids;
    const family = startGroup(process.execPath, ['-e', FAMILY], { onLine: (line) => (pids = JSON.parse(line)) });
    await waitFor(() => pids, { what: 'the family' });
    await stopGroup(family);
    // Waiting for the grandchild too proves that the stop reaches beyond the direct child.
    await waitFor(() => !alive(pids.child) && !alive(pids.grandchild), { timeoutMs: 10000, what: 'the stopped group' });
  });

  it('report a command that cannot start', async () => {
    const missing = startGroup('/nonexistent/command', [], { onLine: () => {} });
    // A failed start still resolves `exited`, with the shell's code for a command not found,
    // instead of rejecting.
    const { code } = await missing.exited;
    assert.equal(code, 127);
  });
});

// `skip` is false where the socket table exists, otherwise the string given as the reason.
describe('other processes', { skip: !existsSync('/proc/net/tcp') && 'no socket tables here' }, () => {
  it('finds the process that listens on a port from the socket tables, with its command line', async () => {
    const server = createServer();
    const port = await listen(server, '127.0.0.1', 0);
    try {
      const found = portHolder(port);
      assert.equal(found?.pid, process.pid);
      assert.equal(found.command, commandOf(process.pid));
      assert.match(found.command, /proc\.test\.mjs|--test/);
    } finally {
      server.close();
    }
  });

  it("walks a process's ancestors to the nearest that fits, and to none when none does", () => {
    assert.equal(parentOf(process.pid), process.ppid);
    assert.equal(
      ancestorWhere(process.pid, (pid) => pid === process.ppid),
      process.ppid,
    );
    // The walk tests the starting pid itself before its ancestors.
    assert.equal(
      ancestorWhere(process.pid, (pid) => pid === process.pid),
      process.pid,
    );
    assert.equal(
      ancestorWhere(process.pid, () => false),
      null,
    );
    assert.equal(cwdOf(process.pid), process.cwd());
  });
});
