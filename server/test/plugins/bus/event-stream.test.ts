import net from 'node:net';
import { Writable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Published } from '../../../src/domain/changes.js';
import { HeldText } from '../../../src/plugins/bus.js';
import { listen } from '../../helpers/event-stream.js';
import { OPERATOR_TOKEN, startApp, type Harness } from '../../helpers/harness.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const held = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

describe('an event stream whose client stops reading', () => {
  const cap = 4_000_000;
  let h: Harness;
  let url: string;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    h = await startApp('sqlite', { eventsHeldMax: cap, logLevel: 'warn' }, { logStream });
    url = await listen(h.app);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('is closed once what it holds, counted as it is held, passes the cap', async () => {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /operator/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${OPERATOR_TOKEN}\r\n\r\n`);
    socket.pause();
    const warning = () => lines.map((l) => JSON.parse(l)).find((l) => l.msg.includes('stopped reading'));
    const base = held();
    let peak = 0;
    let sent = 0;
    const change = (i: number): Published => ({
      kind: 'rider',
      rider_id: i,
      is_online: 1,
      current_order_id: null,
      latitude: '12.9716',
      longitude: '77.5946',
      location_updated_at: '2025-03-07T10:00:00.000Z',
    });
    while (!warning() && sent < 1_000_000) {
      await h.app.bus.publish(Array.from({ length: 500 }, (_, i) => change(sent + i)));
      sent += 500;
      await new Promise((resolve) => setImmediate(resolve));
      peak = Math.max(peak, held() - base);
    }
    const cut = warning();
    console.log(
      `non-reading stream: cut after ${sent} events at ${cut?.held} bytes held (cap ${cap}); the server's memory grew at most ${(peak / 1e6).toFixed(1)} MB`,
    );
    expect(cut.held).toBeGreaterThan(cap);
    expect(cut.held).toBeLessThan(cap + 200);
    // Every queued write costs far more than its bytes; counted bytes and memory must stay close.
    expect(peak).toBeLessThan(1.6 * cap);
    socket.destroy();
  });
});

describe('texts held for a slow socket', () => {
  it('come out whole and in order, and are counted in bytes', () => {
    const text = new HeldText();
    const parts = Array.from({ length: 150 }, (_, i) => `event ${i} é\n`);
    for (const part of parts) text.add(part);
    expect(text.bytes).toBe(Buffer.byteLength(parts.join('')));
    expect(text.take()).toBe(parts.join(''));
    expect(text.bytes).toBe(0);
    expect(text.take()).toBe('');
  });
});
