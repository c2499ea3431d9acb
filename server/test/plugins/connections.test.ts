import net from 'node:net';
import Fastify from 'fastify';
import connections, { isLoopback } from '../../src/plugins/connections.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, openStream } from '../helpers/event-stream.js';
import { dialects, makeRider, operator, startApp, type Harness, type TestRider } from '../helpers/harness.js';

interface Raw {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<{ text: string; ms: number }>;
}

/** A bare TCP connection that sends `text` and keeps what comes back until the server closes it. */
function connect(url: string, text = ''): Promise<Raw> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      if (text) socket.write(text);
      resolve({ socket, closed });
    });
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    const closed = new Promise<{ text: string; ms: number }>((done) =>
      socket.on('close', () => done({ text: received, ms: Date.now() - started })),
    );
    socket.once('error', reject);
  });
}

const heldLogin = 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"ema';

describe.each(dialects)('connections on %s', (dialect) => {
  let h: Harness;
  let url: string;
  let rider: TestRider;
  const timeout = 600;
  beforeAll(async () => {
    h = await startApp(dialect, {
      requestTimeoutMs: timeout,
      connectionTimeoutMs: 2 * timeout,
      connectionsPerAddress: 40,
      eventsHeartbeatMs: 200,
    });
    url = await listen(h.app);
    rider = await makeRider(h.app);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('that send a body in part are answered 408 and closed once the request time is up, with a token or without', async () => {
    const held = await Promise.all([
      ...Array.from({ length: 10 }, () => connect(url, heldLogin)),
      connect(
        url,
        `PUT /api/user HTTP/1.1\r\nHost: x\r\nAuthorization: ${rider.auth.authorization}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"na`,
      ),
    ]);
    const results = await Promise.all(held.map((c) => c.closed));
    for (const { text } of results) expect(text).toMatch(/^HTTP\/1\.1 408 /);
    const slowest = Math.max(...results.map((r) => r.ms));
    console.log(`held bodies: ${held.length} closed after at most ${slowest} ms (request timeout ${timeout} ms)`);
    expect(slowest).toBeGreaterThanOrEqual(timeout - 50);
  });

  it('that send nothing are closed too', async () => {
    const { closed } = await connect(url);
    expect((await closed).ms).toBeGreaterThanOrEqual(timeout - 50);
  });

  it('from this machine itself are not capped: a proxy, a test or a bench in front of the server', async () => {
    const open = await Promise.all(Array.from({ length: 45 }, () => connect(url)));
    const taken = await connect(url, 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await taken.closed).text).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of open) c.socket.destroy();
  });

  it('leave an event stream open past both times, still beating', async () => {
    const stream = await openStream(`${url}/operator/events`, { ...operator, accept: 'text/event-stream' });
    expect(stream.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, timeout * 4));
    const beats = stream.comments.filter((c) => c.includes('keep-alive')).length;
    let ended = false;
    void stream.ended.then(() => {
      ended = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    expect(beats).toBeGreaterThan(3);
    stream.close();
  });
});

describe('the cap on connections per address', () => {
  it('answers one past it 503 and closes it, and takes the next once one ends', async () => {
    // A bare server with the cap on every address, loopback too, so that a test can reach it.
    const app = Fastify();
    await app.register(connections, { perAddress: 5, exempt: () => false });
    app.get('/health', async () => ({ ok: true }));
    const url = await listen(app);
    try {
      const open = await Promise.all(Array.from({ length: 5 }, () => connect(url)));
      const refused = await connect(url, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await refused.closed).text).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Too many connections/);
      open[0].socket.destroy();
      await open[0].closed;
      const taken = await connect(url, 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect((await taken.closed).text).toMatch(/^HTTP\/1\.1 200 /);
      for (const c of open) c.socket.destroy();
    } finally {
      await app.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
  ])('counts %s as this machine: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
