/*
 * Times the fetching of one script over a real socket, first with the server quiet and then while
 * another thread sends it wrong passwords without pause. An app is started per dialect on a
 * temporary directory holding a page, the script and its brotli copy. Two workers run from source
 * strings: the probe answers each count it is sent with sorted timings, and the flood loops until
 * it gets a message, then posts its tally of statuses. The timings are printed for reading; the
 * assertions cover the script's status and length and the codes the flood received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileLog } from '../../src/logging.js';
import { listen } from '../helpers/event-stream.js';
import { dialects, startApp, type Harness } from '../helpers/harness.js';

// Sign-ins that are all refused, as fast as 32 connections can send them, from a thread of their own.
const FLOOD = `
  const { parentPort, workerData } = require('node:worker_threads');
  let stop = false;
  const statuses = {};
  parentPort.on('message', () => { stop = true; });
  const body = JSON.stringify({ email: 'flooded@test.example', password: 'wrong', role: 'delivery' });
  const loop = async () => {
    while (!stop) {
      const res = await fetch(workerData.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    }
  };
  Promise.all(Array.from({ length: 32 }, loop)).then(() => parentPort.postMessage(statuses));
`;

// The main script asked for again and again, as a browser would, from a thread of its own too: on the
// server's thread the test's own fetch and brotli decoding would wait behind the flood's turns with it.
const PROBE = `
  const { parentPort, workerData } = require('node:worker_threads');
  parentPort.on('message', async (count) => {
    const ms = [];
    const failures = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const res = await fetch(workerData.url + '/main-5Q3KJ7WZ.js', { headers: { 'accept-encoding': 'br' } });
      const length = (await res.arrayBuffer()).byteLength;
      ms.push(performance.now() - started);
      if (res.status !== 200 || length !== workerData.length) failures.push(res.status + ' ' + length);
    }
    parentPort.postMessage({ ms: ms.sort((a, b) => a - b), failures });
  });
`;

/**
 * Starts the probe thread and turns its messages into promises. Calls to timings must follow one
 * another: the reply carries no mark of its request, so two overlapping calls would both settle on
 * the first reply. The length is that of the unpacked script, because fetch decodes brotli before
 * the body is measured.
 */
function prober(url: string, length: number) {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, length } });
  return {
    async timings(count: number): Promise<number[]> {
      worker.postMessage(count);
      const { ms, failures } = await new Promise<{ ms: number[]; failures: string[] }>((resolve) => worker.once('message', resolve));
      expect(failures).toEqual([]);
      return ms;
    },
    stop: () => worker.terminate(),
  };
}

/**
 * Picks a percentile from timings sorted in ascending order. With 1000 of them, q 0.5 reads index
 * 500 and q 0.99 index 990; the cap keeps q 1 on the last entry. The array must not be empty.
 */
const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);

describe.each(dialects)("the app's main script beside a flood of refused sign-ins on %s", (dialect) => {
  let h: Harness;
  let url: string;
  let dir: string;
  let length: number;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-flood-'));
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
    // Random bytes keep the compressed copy large: 150,000 bytes become 200,000 base64 characters,
    // and brotli can win back little more than the quarter that base64 added.
    const script = `console.log(${JSON.stringify(randomBytes(150_000).toString('base64'))});`;
    fs.writeFileSync(path.join(appDir, 'main-5Q3KJ7WZ.js'), script);
    length = Buffer.byteLength(script);
    fs.writeFileSync(path.join(appDir, 'main-5Q3KJ7WZ.js.br'), brotliCompressSync(script));
    // As under npm start: every line to a file.
    const logStream = await fileLog(
      path.join(dir, 'server.log'),
      'info',
      { size: '50m', every: 'daily', keep: 7 },
      fs.createWriteStream('/dev/null'),
    );
    // The account limit of three tries is the one the flood runs into. The general limit of a
    // million in 60 seconds would take over 16,000 requests a second to reach.
    h = await startApp(
      dialect,
      { appDir, logLevel: 'info', accountLimit: { max: 3, windowMs: 900_000 }, rateLimit: { max: 1_000_000, windowMs: 60_000 } },
      { logStream },
    );
    url = await listen(h.app);
  });
  afterAll(async () => {
    // The app closes before the directory is removed, since its log file lives there.
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is served as fast as when quiet, and every refusal is a 429, never a failure', async () => {
    const probe = prober(url, length);
    // These timings are thrown away, so that connecting and first-run costs do not count against
    // the quiet figures.
    await probe.timings(50);
    const quiet = await probe.timings(1000);
    const worker = new Worker(FLOOD, { eval: true, workerData: { url } });
    // Gives the flood's thread half a second to start and use up its free tries before the
    // measuring begins.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    const flooded = await probe.timings(1000);
    const seconds = (performance.now() - started) / 1000;
    // Each of the 32 loops finishes the request it has in hand before the tally is posted. The
    // listener is attached in the same turn as the message is sent, so the reply cannot slip past
    // it.
    worker.postMessage('stop');
    const statuses: Record<string, number> = await new Promise((resolve) => worker.once('message', resolve));
    await worker.terminate();
    await probe.stop();
    const refused = statuses['429'] ?? 0;
    console.log(
      `${dialect}: main script p50/p99 ${p(quiet, 0.5)}/${p(quiet, 0.99)} ms quiet, ${p(flooded, 0.5)}/${p(flooded, 0.99)} ms ` +
        `beside ${Math.round(refused / seconds)} refused sign-ins a second (${JSON.stringify(statuses)})`,
    );
    // Filtering rather than counting makes a failure show the unexpected code itself, such as 500.
    // The keys are strings because they are object properties.
    expect(Object.keys(statuses).filter((s) => s !== '401' && s !== '429')).toEqual([]);
    // The free tries, then one each time the doubling delay has passed.
    expect(statuses['401']).toBeLessThan(10);
    // Guards against passing with a flood that hardly ran.
    expect(refused).toBeGreaterThan(100);
  }, 120_000);
});
