/*
 * Tests the settings builder on plain objects, then runs one real emulator shared by the tests of
 * the second suite. That suite picks a port, starts the emulator before its tests and closes it
 * after them, and the last test needs it still running to find the port taken.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServer } from 'node:net';
import { portAnswers } from '../proc.mjs';
import { emulatorConfig, startAuthEmulator } from './auth-emulator.mjs';
import { listen } from './listen.mjs';

/** A free port whose hub and log neighbours (+2, +3) are free too, so that runs side by side never meet. */
async function freePort() {
  for (;;) {
    const server = createServer();
    const port = await listen(server, '127.0.0.1', 0);
    await new Promise((resolve) => server.close(resolve));
    // The logging port is port + 3, so 65532 is the highest usable result; 65533 would need 65536.
    if (port + 3 > 65535) continue;
    // The probe server is closed by now, and a neighbour counts as free when nothing answers on
    // it.
    const neighbours = await Promise.all([port + 2, port + 3].map((p) => portAnswers('127.0.0.1', p)));
    if (!neighbours.some(Boolean)) return port;
  }
}

describe('Auth emulator settings', () => {
  it('moves auth, hub and logging to the chosen port and keeps the rest', () => {
    // The base port 9099 must give way to 19099, which puts the hub at 19101 and logging at 19102.
    const base = { emulators: { auth: { host: '127.0.0.1', port: 9099 }, ui: { enabled: false }, singleProjectMode: true }, other: 1 };
    assert.deepEqual(emulatorConfig(base, { host: '127.0.0.1', port: 19099 }), {
      emulators: {
        auth: { host: '127.0.0.1', port: 19099 },
        hub: { host: '127.0.0.1', port: 19101 },
        logging: { host: '127.0.0.1', port: 19102 },
        ui: { enabled: false },
        singleProjectMode: true,
      },
      other: 1,
    });
  });
});

describe('Auth emulator', () => {
  let emulator;
  let port;
  before(async () => {
    port = await freePort();
    emulator = await startAuthEmulator({ port, onLine: () => {} });
  });
  // `emulator` stays undefined if the start failed, and startAuthEmulator has then already cleaned
  // up after itself.
  after(() => emulator?.close());

  it('lists the code it sent to a phone number and forgets accounts on request', async () => {
    const res = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=any`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+15555550123', recaptchaToken: 'ignored' }),
    });
    assert.equal(res.status, 200);
    const { sessionInfo } = await res.json();
    const codes = await emulator.codes();
    // Matching on sessionInfo picks this request's code, whatever else the list holds.
    const mine = codes.find((c) => c.sessionInfo === sessionInfo);
    assert.equal(mine.phoneNumber, '+15555550123');
    assert.match(mine.code, /^\d{6}$/);
    await emulator.clearAccounts();
  });

  // The port is probed before anything is spawned, so the rejection does not wait for the timeout.
  it('refuses a second emulator on a port in use, with the reason', async () => {
    await assert.rejects(
      startAuthEmulator({ port, onLine: () => {}, timeoutMs: 20000 }),
      new RegExp(`Auth emulator on 127\\.0\\.0\\.1:${port}: the port is in use`),
    );
  });
});
