import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { answeredLine, type AnsweredRequest } from '../src/logging.js';

function capture() {
  const lines: string[] = [];
  const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
  return { lines, stream };
}

const requestLine = (r: AnsweredRequest) => ({ method: r.method, url: r.url.replace(/token=[^&]*/, 'token=[hidden]'), remoteAddress: r.ip });

describe('the answered line', () => {
  it.each([
    { id: 'req-1', method: 'GET', url: '/api/delivery/order', ip: '127.0.0.1' },
    { id: 'req-2z', method: 'PUT', url: '/p?token=secret&x="quoted"\\slash\u2028', ip: '::ffff:10.0.0.1' },
  ])('is what pino writes through the request\'s child for $url', (request) => {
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
