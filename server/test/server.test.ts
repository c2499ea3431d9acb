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
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-server-'));
    dirs.push(dir);
    return dir;
  };

  it.each(['SIGINT', 'SIGTERM'] as const)('prints its block, serves the seeded API and closes cleanly on %s', async (signal) => {
    const dir = dataDir();
    const server = await startServer({ DATA_DIR: dir, DEMO_DISPATCH: '1', DEMO_DISPATCH_INTERVAL_MS: '100' });
    children.push(server.child);
    const token = fs.readFileSync(path.join(dir, 'operator-token'), 'utf8').trim();
    expect(server.output()).toContain(`App:            ${server.url}/`);
    expect(server.output()).toContain('Demo rider:     rider@example.com / rider-demo-1');
    expect(server.output()).toContain(`Operator token: ${token}`);

    const settings = await (await fetch(`${server.url}/api/settings`)).json();
    expect(settings).toEqual(expect.arrayContaining([{ key: 'currency', value: '$' }, { key: 'support_email', value: 'support@example.com' }]));
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' }),
    });
    expect(login.status).toBe(200);
    expect((await login.json()).token).toEqual(expect.any(String));

    server.child.kill(signal);
    expect(await server.exited).toBe(0);
  });

  it('refuses a malformed setting with a message that names it', async () => {
    const started = startServer({ DATA_DIR: dataDir(), PORT: 'eighty' });
    await expect(started).rejects.toThrow(/exited with 2:[\s\S]*PORT must be a whole number/);
  });
});
