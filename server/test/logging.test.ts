import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { answeredLine, currentLogFile, fileLog, type AnsweredRequest } from '../src/logging.js';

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

const requestLine = (r: AnsweredRequest) => ({
  method: r.method,
  url: r.url.replace(/token=[^&]*/, 'token=[hidden]'),
  remoteAddress: r.ip,
});

describe('the answered line', () => {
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
    expect(Math.abs(ours.time - theirs.time)).toBeLessThan(1000);
    expect({ ...ours, time: 0 }).toEqual({ ...theirs, time: 0 });
    expect(Object.keys(ours)).toEqual(Object.keys(theirs));
    expect(fast.lines[0]).not.toContain('secret');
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
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = async (rotation: { size: string; every: string; keep: number }, level = 'info') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-log-'));
    dirs.push(dir);
    const terminal = new PassThrough();
    const shown: string[] = [];
    terminal.on('data', (chunk: Buffer) => shown.push(chunk.toString()));
    const file = path.join(dir, 'logs', 'server.log');
    const stream = await fileLog(file, level, rotation, terminal);
    const write = (line: object) => new Promise<void>((resolve) => stream.write(`${JSON.stringify(line)}\n`, () => resolve()));
    const close = () => new Promise<void>((resolve) => stream.end(resolve));
    return { dir: path.dirname(file), file, write, close, shown };
  };

  it('rolls over at its size and keeps only the newest files, the link pointing at the one written now', async () => {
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
    const kept = files.map((name) => fs.readFileSync(path.join(log.dir, name), 'utf8')).join('');
    expect(kept).toContain('"i":59,');
    expect(kept).not.toContain('"i":0,');
    expect(files).toContain(fs.readlinkSync(currentLogFile(log.file)));
    for (const name of files) expect(fs.statSync(path.join(log.dir, name)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['info', [false, true]],
    ['debug', [true, true]],
  ] as const)('at %s shows on the terminal %j of an info line and a warning', async (level, want) => {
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
