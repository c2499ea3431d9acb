/*
 * Starts real app instances on SQLite and reads the permission bits back from disk, so the checks
 * rest on what the server leaves there. The first test lets a server create its data folder from
 * nothing. The second closes a server, loosens the modes of its folder and files, and starts
 * another on the same folder. Both read the modes while an app is still open and close their apps
 * in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { fileLog } from '../../src/logging.js';
import { mailDir } from '../../src/plugins/mail.js';
import { operatorTokenFile } from '../../src/security/operator-token.js';
import { call, makeRider, startApp } from '../helpers/harness.js';

describe('the data folder on sqlite', () => {
  // The mask drops the file type bits that stat returns along with the permissions: a folder's
  // 0o40700 becomes 0o700.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it("is private to the server's user, with the database, its journal files, the token and mails", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-modes-'));
    // Neither level exists yet, so the server has to create both. The parent would prove nothing,
    // since mkdtemp already makes it private.
    const dataDir = path.join(parent, 'nested', 'data');
    const h = await startApp('sqlite', { dataDir, operatorToken: null });
    try {
      const rider = await makeRider(h.app);
      await call(h.app, { method: 'POST', url: '/api/forgot-password', payload: { email: rider.email } });
      await h.app.mailer.idle();
      const db = path.join(dataDir, 'rider.sqlite');
      expect(modeOf(dataDir)).toBe(0o700);
      for (const file of [db, `${db}-wal`, `${db}-shm`, operatorTokenFile(dataDir)]) expect([file, modeOf(file)]).toEqual([file, 0o600]);
      const mail = mailDir(dataDir);
      expect(modeOf(mail)).toBe(0o700);
      for (const file of fs.readdirSync(mail)) expect(modeOf(path.join(mail, file))).toBe(0o600);
    } finally {
      await h.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('tightens a folder and files that others could read, the log file too, and says so in one warning', async () => {
    const first = await startApp('sqlite');
    const { dataDir } = first.config;
    const db = path.join(dataDir, 'rider.sqlite');
    const logFile = path.join(dataDir, 'server.log');
    // Closes the app alone, because the second server needs the same folder; first.close() waits
    // for the finally block.
    await first.app.close();
    // SQLite normally removes its journal files at a clean close, so empty ones are put back to
    // have something to tighten.
    for (const file of [`${db}-wal`, `${db}-shm`, logFile]) if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    fs.chmodSync(dataDir, 0o755);
    for (const file of [db, `${db}-wal`, `${db}-shm`, logFile]) fs.chmodSync(file, 0o644);
    const lines: string[] = [];
    const terminal = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The log is opened before the app, and what it tightened is handed on, so that a single
    // warning can name the log file together with the folder and the database.
    const logStream = await fileLog(logFile, 'warn', { size: '50m', every: 'daily', keep: 7 }, terminal);
    const again = await startApp('sqlite', { dataDir, logLevel: 'warn' }, { logStream, tightened: logStream.tightened });
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      for (const file of [db, `${db}-wal`, `${db}-shm`, logFile]) expect([file, modeOf(file)]).toEqual([file, 0o600]);
      const told = lines.filter((line) => line.includes('now private'));
      expect(told).toHaveLength(1);
      // The message names the paths itself: npm start shows the message alone.
      for (const file of [logFile, dataDir, db]) expect(JSON.parse(told[0]).msg).toContain(file);
      expect(
        (
          await call(again.app, {
            method: 'POST',
            url: '/api/login',
            payload: { email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' },
          })
        ).statusCode,
      ).toBe(200);
    } finally {
      await again.close();
      await first.close();
    }
  });
});
