/*
 * Runs the server as a child process and judges it from outside: by its output, the files it
 * writes, its HTTP replies and its exit code. Settings go in as environment variables through
 * startServer, whose promise resolves to a running server or rejects when the start is refused.
 * Child processes and temporary folders are recorded in two shared arrays, which a hook empties
 * after each test.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './helpers/server-process.js';

describe('the server entry point', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) hands over the contents and empties the array in one step, so no test meets the
    // children of an earlier one. Children are killed before the folders go, because a live server
    // may still write there. SIGKILL also ends one that hangs while closing.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-server-'));
    // Recorded before it is returned, so the folder is removed even when the test fails halfway.
    dirs.push(dir);
    return dir;
  };

  it.each(['SIGINT', 'SIGTERM'] as const)('prints its block, serves the seeded API and closes cleanly on %s', async (signal) => {
    const dir = dataDir();
    // The no-console folder is never created, which is what leads to the "not built" line checked
    // below.
    const server = await startServer({
      DATA_DIR: dir,
      SEED: 'demo',
      DEMO_DISPATCH: '1',
      DEMO_DISPATCH_INTERVAL_MS: '100',
      CONSOLE_DIR: path.join(dir, 'no-console'),
    });
    children.push(server.child);
    const token = fs.readFileSync(path.join(dir, 'operator-token'), 'utf8').trim();
    expect(server.output()).toContain(`App:            ${server.url}/`);
    expect(server.output()).toContain('Console:        not built');
    expect(server.output()).toContain('Demo rider:     rider@example.com / rider-demo-1');
    expect(server.output()).toContain(`Operator token: ${token}`);
    // Catches Node's deprecation warnings and Fastify's own, whose codes start with FSTDEP.
    expect(server.output()).not.toMatch(/Deprecation|FSTDEP/);

    const settings = await (await fetch(`${server.url}/api/settings`)).json();
    // arrayContaining lets the seed hold further settings, in any order.
    expect(settings).toEqual(
      expect.arrayContaining([
        { key: 'currency', value: '$' },
        { key: 'support_email', value: 'support@example.com' },
      ]),
    );
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' }),
    });
    expect(login.status).toBe(200);
    expect((await login.json()).token).toEqual(expect.any(String));

    server.child.kill(signal);
    // A process that the signal itself ended would have no exit code, so 0 shows that the server
    // caught the signal and finished by itself.
    expect(await server.exited).toBe(0);
  });

  it('shows the operator token only at the start that made it, never one from OPERATOR_TOKEN', async () => {
    const dir = dataDir();
    const first = await startServer({ DATA_DIR: dir });
    children.push(first.child);
    const token = fs.readFileSync(path.join(dir, 'operator-token'), 'utf8').trim();
    expect(first.output()).toContain(`Operator token: ${token}   (made now and shown this once`);
    first.child.kill('SIGTERM');
    // Waits for the exit, so that two servers never hold the same data folder at once.
    await first.exited;

    // The second start finds the token file of the first in the same folder, and prints the file's
    // path in place of the token.
    const again = await startServer({ DATA_DIR: dir });
    children.push(again.child);
    expect(again.output()).toContain(`Operator token: kept in ${path.join(dir, 'operator-token')}`);
    expect(again.output()).not.toContain(token);

    const configured = 'configured-operator-token-0123456789';
    // Uses a new folder, so the token file of the earlier starts plays no part.
    const set = await startServer({ DATA_DIR: dataDir(), OPERATOR_TOKEN: configured });
    children.push(set.child);
    expect(set.output()).toContain('Operator token: from OPERATOR_TOKEN');
    expect(set.output()).not.toContain(configured);
  });

  it('under npm start: logs to LOG_FILE with only warnings on stdout, and writes READY_FILE instead of its block', async () => {
    const dir = dataDir();
    const logFile = path.join(dir, 'logs', 'server.log');
    // LOG_FILE names server.log, but the lines are read from current.log beside it; the ready file
    // reports that path too.
    const current = path.join(dir, 'logs', 'current.log');
    const readyFile = path.join(dir, 'ready.json');
    const consoleDir = path.join(dir, 'console');
    fs.mkdirSync(consoleDir);
    // An index.html is enough for the console to count as built, so the ready file carries its
    // URL.
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
    const server = await startServer({
      DATA_DIR: dir,
      SEED: 'demo',
      LOG_LEVEL: 'info',
      LOG_FILE: logFile,
      READY_FILE: readyFile,
      CONSOLE_DIR: consoleDir,
    });
    children.push(server.child);
    expect(server.output()).not.toContain('Rider backend is running');
    const ready = JSON.parse(fs.readFileSync(readyFile, 'utf8'));
    // toMatchObject allows further keys in the ready file. The token is matched only as a string,
    // since this start makes it anew.
    expect(ready).toMatchObject({
      url: server.url,
      console: `${server.url}/console/`,
      demoRider: { email: 'rider@example.com', password: 'rider-demo-1' },
      mailDir: path.join(dir, 'mail'),
      logFile: current,
      operatorToken: { from: 'file', file: path.join(dir, 'operator-token'), shown: expect.any(String) },
    });
    // The ready file holds the operator token in plain text, so only its owner may read it.
    expect(fs.statSync(readyFile).mode & 0o777).toBe(0o600);

    await fetch(`${server.url}/api/settings`);
    await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' });
    // Polls because a reply can reach the test before its log line reaches the file.
    await expect.poll(() => fs.readFileSync(current, 'utf8')).toContain('"url":"/api/settings"');
    expect(fs.statSync(current).mode & 0o777).toBe(0o600);
    // Request lines stay in the file; stdout carries no info line, only the listening line and warnings.
    const jsonOut = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    // In Pino's numbering info is 30, warn 40 and error 50, so 40 and up means warnings or worse.
    expect(jsonOut.every((line) => JSON.parse(line).level >= 40)).toBe(true);
    expect(server.output()).not.toContain('/api/settings');
  });

  it('serves a demo map from DEMO_MAP_DIR, and refuses a folder without one', async () => {
    const dir = dataDir();
    const maps = path.join(dir, 'demo-map');
    fs.mkdirSync(maps);
    fs.writeFileSync(path.join(maps, 'maps-api.js'), 'window.demo = 1;');
    fs.writeFileSync(path.join(maps, 'red-dot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const server = await startServer({ DATA_DIR: dir, DEMO_MAP_DIR: maps });
    children.push(server.child);
    // The request paths are those of the maps service, not the file names: maps/api/js is answered
    // from maps-api.js, and mapfiles/ms/icons/red-dot.png from red-dot.png.
    const script = await fetch(`${server.url}/demo-map/maps/api/js?callback=initMap`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('window.demo = 1;');
    const pin = await fetch(`${server.url}/demo-map/mapfiles/ms/icons/red-dot.png`);
    expect(pin.headers.get('content-type')).toBe('image/png');

    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    // The folder exists but lacks the script, so the message has to name the file that could not
    // be read as well as the setting.
    await expect(startServer({ DATA_DIR: dataDir(), DEMO_MAP_DIR: empty })).rejects.toThrow(/DEMO_MAP_DIR: cannot read .*maps-api\.js/);
  });

  // The two unusable hosts fail on any machine: names under .invalid are reserved never to
  // resolve, and the numeric one lies in a block set aside for documentation, so binding to it
  // gives EADDRNOTAVAIL.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ HOST: 'not a host' }, /Configuration error: HOST must be an IP address or a host name/],
    [{ HOST: 'no-such-host.invalid' }, /Configuration error: HOST "no-such-host.invalid" is not an address of this machine/],
    [{ HOST: '192.0.2.1' }, /Configuration error: HOST "192.0.2.1" is not an address of this machine \(EADDRNOTAVAIL\)/],
  ])('refuses %j with a message that names the setting, not a stack', async (env, message) => {
    // Turns the outcome round: a refused start yields its message, and one that succeeds yields
    // null, which fails the matches below.
    const failed = await startServer({ DATA_DIR: dataDir(), ...env }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/exited with 2:/);
    expect(failed).toMatch(message);
    // Stack frames are lines that begin with spaces and "at", so this pattern finds a stack
    // wherever it starts in the message.
    expect(failed).not.toMatch(/\n\s+at /);
  });
});
