// The Firebase Auth emulator from firebase-tools, started on a chosen port with a firebase.json made
// from the repository's one, and the codes it "sends" by SMS.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portAnswers, startGroup, stopGroup, waitFor } from '../proc.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The emulator settings for one run: the repository's firebase.json with auth on `host:port`, and the
 * hub and logging ports moved next to it so two runs on one machine do not collide.
 */
export function emulatorConfig(base, { host, port }) {
  const emulators = base.emulators ?? {};
  return {
    ...base,
    emulators: {
      ...emulators,
      auth: { ...(emulators.auth ?? {}), host, port },
      hub: { host, port: port + 2 },
      logging: { host, port: port + 3 },
      ui: { enabled: false },
    },
  };
}

/**
 * Starts the emulator and resolves once it answers.
 * @returns {Promise<{host: string, port: number, url: string, pid: number, hostPort: string, projectId: string,
 *   codes(): Promise<Array<{phoneNumber: string, code: string, sessionInfo: string}>>,
 *   clearAccounts(): Promise<void>, close(): Promise<void>}>}
 * @param {{host?: string, port?: number, projectId?: string, timeoutMs?: number,
 *   onLine?: (line: string, stream: 'stdout' | 'stderr') => void}} [options]
 */
export async function startAuthEmulator({ host = '127.0.0.1', port = 9099, projectId = 'demo-rider', onLine, timeoutMs = 60000 } = {}) {
  // Something else answering there would be mistaken for this emulator.
  if (await portAnswers(host, port)) throw new Error(`Auth emulator on ${host}:${port}: the port is in use`);
  const base = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
  const dir = mkdtempSync(join(tmpdir(), 'rider-auth-'));
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(emulatorConfig(base, { host, port }), null, 2));
  const require = createRequire(import.meta.url);
  const bin = join(dirname(require.resolve('firebase-tools/package.json')), 'lib/bin/firebase.js');
  const child = startGroup(
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
    { cwd: dir, env: { ...process.env, CI: 'true' }, prefix: '[auth] ', onLine },
  );
  let exited = null;
  child.exited.then((result) => (exited = result));
  const url = `http://${host}:${port}`;
  const close = async () => {
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(async () => (await (await fetch(`${url}/`)).json())?.authEmulator?.ready === true, {
      timeoutMs,
      what: `Auth emulator on ${host}:${port}`,
      failed: () => exited && `exited with ${exited.code ?? exited.signal ?? exited.error}`,
    });
  } catch (error) {
    await close();
    throw error;
  }
  const emulatorApi = `${url}/emulator/v1/projects/${projectId}`;
  return {
    host,
    port,
    url,
    /** The emulator's process group, for a record of what is running. */
    pid: child.pid,
    hostPort: `${host}:${port}`,
    projectId,
    async codes() {
      const res = await fetch(`${emulatorApi}/verificationCodes`);
      if (!res.ok) throw new Error(`verification codes: HTTP ${res.status}`);
      return (await res.json()).verificationCodes ?? [];
    },
    async clearAccounts() {
      const res = await fetch(`${emulatorApi}/accounts`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`clear accounts: HTTP ${res.status}`);
    },
    close,
  };
}
