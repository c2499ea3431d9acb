/*
 * Tests logging at three levels: the single line for an answered request, the rotating log file,
 * and the log of a whole app while it serves requests. The first and last collect output in memory
 * through `capture`, while the file tests write to temporary folders that are removed after each
 * test. `requestLine` is used only for the single line; the running app is not given it, so the
 * hiding of a token in the URL is checked separately there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { answeredLine, currentLogFile, fileLog, type AnsweredRequest } from '../src/logging.js';
import { call, makeRider, PASSWORD, startApp } from './helpers/harness.js';

/**
 * The write calls `done` at once, so a line can be read from `lines` straight after it was logged,
 * without waiting.
 */
function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

/**
 * Replaces the value up to the next `&` and keeps the rest: `/p?token=abc&x=1` becomes
 * `/p?token=[hidden]&x=1`.
 */
const requestLine = (r: AnsweredRequest) => ({
  method: r.method,
  url: r.url.replace(/token=[^&]*/, 'token=[hidden]'),
  remoteAddress: r.ip,
});

describe('the answered line', () => {
  // The second request has quotes, a backslash and a line separator character in its URL, to show
  // that the line stays valid JSON and reads back the same as pino's.
  it.each([
    { id: 'req-1', method: 'GET', url: '/api/delivery/order', ip: '127.0.0.1' },
    { id: 'req-2z', method: 'PUT', url: '/p?token=secret&x="quoted"\\slash\u2028', ip: '::ffff:10.0.0.1' },
  ])("is what pino writes through the request's child for $url", (request) => {
    const fast = capture();
    const slow = capture();
    const options = { level: 'info', serializers: { req: requestLine } };
    answeredLine(pino(options, fast.stream), requestLine)(request, 201, 2.5);
    pino(options, slow.stream).child({ reqId: request.id }).info({ req: request, status: 201, ms: 2.5 }, 'answered');

    expect(fast.lines).toHaveLength(1);
    const ours = JSON.parse(fast.lines[0]);
    const theirs = JSON.parse(slow.lines[0]);
    // The two lines are stamped one after the other, so their times may differ slightly. They are
    // compared loosely here and then set to 0 for the exact comparison.
    expect(Math.abs(ours.time - theirs.time)).toBeLessThan(1000);
    expect({ ...ours, time: 0 }).toEqual({ ...theirs, time: 0 });
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(ours)).toEqual(Object.keys(theirs));
    expect(fast.lines[0]).not.toContain('secret');
    // JSON.parse accepts a line with or without its newline, so the ending needs a check of its
    // own; without it, records in a log would run together.
    expect(fast.lines[0].endsWith('}\n')).toBe(true);
  });

  it('writes nothing when info is off', () => {
    const { lines, stream } = capture();
    answeredLine(pino({ level: 'warn' }, stream), requestLine)({ id: 'req-1', method: 'GET', url: '/', ip: '127.0.0.1' }, 200, 1);
    expect(lines).toEqual([]);
  });
});

describe('the log file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test does not go over
    // folders already removed.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only the outer temporary folder is made here; the `logs` folder inside it is left to fileLog.
  // `file` is the base name passed in, and the file really being written is found through
  // currentLogFile.
  const open = async (rotation: { size: string; every: string; keep: number }, level = 'info') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-log-'));
    dirs.push(dir);
    const terminal = new PassThrough();
    const shown: string[] = [];
    terminal.on('data', (chunk: Buffer) => shown.push(chunk.toString()));
    const file = path.join(dir, 'logs', 'server.log');
    const stream = await fileLog(file, level, rotation, terminal);
    // Resolves from the stream's write callback, so a test that awaits it sends one line at a
    // time.
    const write = (line: object) => new Promise<void>((resolve) => stream.write(`${JSON.stringify(line)}\n`, () => resolve()));
    const close = () => new Promise<void>((resolve) => stream.end(resolve));
    return { dir: path.dirname(file), file, write, close, shown };
  };

  it('rolls over at its size and keeps only the newest files, the link pointing at the one written now', async () => {
    // Each line is about 250 bytes, so 60 of them come to nearly 15 kB against a size of 1k:
    // enough to roll over many more times than the two files kept.
    const log = await open({ size: '1k', every: 'daily', keep: 2 });
    const filler = 'x'.repeat(200);
    for (let i = 0; i < 60; i++) {
      await log.write({ level: 30, msg: 'answered', i, filler });
      // pino-roll starts the next file once the file has taken what was queued.
      await new Promise((r) => setTimeout(r, 5));
    }
    await log.close();
    await new Promise((r) => setTimeout(r, 50));
    const files = fs.readdirSync(log.dir).filter((name) => /^server\.\d+\.log$/.test(name));
    // The one being written and two closed ones; the lines of the first files are gone with them.
    expect(files.length).toBeLessThanOrEqual(3);
    expect(files.length).toBeGreaterThan(1);
    // Joined in the folder's order, not the order of writing, so only the presence of a line can
    // be checked.
    const kept = files.map((name) => fs.readFileSync(path.join(log.dir, name), 'utf8')).join('');
    expect(kept).toContain('"i":59,');
    expect(kept).not.toContain('"i":0,');
    // readlinkSync answers the target as stored, so this also requires the link to hold a bare
    // file name and not a full path.
    expect(files).toContain(fs.readlinkSync(currentLogFile(log.file)));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    for (const name of files) expect(fs.statSync(path.join(log.dir, name)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['info', [false, true]],
    ['debug', [true, true]],
  ] as const)('at %s shows on the terminal %j of an info line and a warning', async (level, want) => {
    // The size is far beyond two short lines, so no rollover interferes and both end up in the
    // current file. Only the terminal depends on the level.
    const log = await open({ size: '50m', every: 'daily', keep: 7 }, level);
    await log.write({ level: 30, msg: 'answered' });
    await log.write({ level: 40, msg: 'careful' });
    await log.close();
    expect([log.shown.some((l) => l.includes('answered')), log.shown.some((l) => l.includes('careful'))]).toEqual(want);
    const written = fs.readFileSync(currentLogFile(log.file), 'utf8');
    expect(written).toContain('answered');
    expect(written).toContain('careful');
  });
});

describe('the log of a running server', () => {
  it('holds no password, bearer token, ID token or reset token', async () => {
    const { lines, stream } = capture();
    const h = await startApp('sqlite', { logLevel: 'info' }, { logStream: stream });
    try {
      const rider = await makeRider(h.app);
      const idToken = h.idTokens.issue(rider.mobile);
      await call(h.app, { method: 'POST', url: '/api/login', payload: { email: rider.email, password: PASSWORD, role: 'delivery' } });
      await call(h.app, { method: 'POST', url: '/api/verify-mobile', payload: { mobile_number: rider.mobile, token: idToken } });
      await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });
      await call(h.app, { method: 'GET', url: '/password/reset?token=reset-secret-123&lang=en' });
      const log = lines.join('');
      // Also proves that the request was logged at all; the checks for absent secrets would pass
      // on an empty log.
      expect(log).toContain('/password/reset?token=[hidden]&lang=en');
      for (const secret of [PASSWORD, rider.token, idToken, 'reset-secret-123']) expect(log).not.toContain(secret);
    } finally {
      await h.close();
    }
  });

  it('gives one line per answered request at info, with its status and time, and none at warn', async () => {
    for (const [level, want] of [
      ['info', 1],
      ['warn', 0],
    ] as const) {
      const { lines, stream } = capture();
      const h = await startApp('sqlite', { logLevel: level }, { logStream: stream });
      try {
        const rider = await makeRider(h.app);
        // Drops what starting the app and making the rider may have logged. Setting the length
        // keeps the same array, which the stream goes on filling.
        lines.length = 0;
        const requests = [
          {
            method: 'PUT',
            url: '/api/delivery/profile/update',
            headers: rider.auth,
            payload: { is_online: true, latitude: '1', longitude: '2' },
          },
          { method: 'GET', url: '/api/delivery/order', headers: rider.auth },
          { method: 'GET', url: '/api/nowhere' },
        ] as const;
        for (const request of requests) await call(h.app, request as Parameters<typeof call>[1]);
        const records = lines
          .join('')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line));
        // At info this is 3 * 1 records, at warn 3 * 0.
        expect(records).toHaveLength(requests.length * want);
        if (want) {
          // The requests are awaited in turn, so the records keep their order. The rider holds no
          // order, hence the first 404; the second shows that an unknown path gets its line too.
          expect(records.map((r) => [r.req.method, r.req.url, r.status])).toEqual([
            ['PUT', '/api/delivery/profile/update', 200],
            ['GET', '/api/delivery/order', 404],
            ['GET', '/api/nowhere', 404],
          ]);
          for (const r of records)
            expect(r).toMatchObject({ level: 30, msg: 'answered', reqId: expect.anything(), ms: expect.any(Number) });
        }
      } finally {
        await h.close();
      }
    }
  });
});
