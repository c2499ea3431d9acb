// The maps stand-in: serves the fake maps JavaScript API at maps/api/js, the red pin at
// mapfiles/ms/icons/red-dot.png, and plain pages for the directions and search links, and counts what
// it was asked. writeDemoMap() writes the same script as npm start's demo map, whose route estimates are
// straight lines at a city speed, for the server to serve from its own origin (DEMO_MAP_DIR).
//
//   GET    /__stats   {scriptRequests, scripts: [{key, callback, libraries}], iconRequests, links: [url]}
//   DELETE /__stats   resets the counts
import http from 'node:http';
import { close, listen } from './listen.mjs';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, crc32, gzipSync } from 'node:zlib';

const FAKE_SOURCE = readFileSync(new URL('./maps-fake.js', import.meta.url), 'utf8');

/** @type {Readonly<{ durationText: string, durationValue: number, metricText: string, imperialText: string, distanceValue: number }>} */
export const DEFAULT_ANSWER = Object.freeze({
  durationText: '7 mins',
  durationValue: 420,
  metricText: '3.2 km',
  imperialText: '2.0 mi',
  distanceValue: 3219,
});

/**
 * The fake's source with the route answer it gives by default.
 * @param {Partial<typeof DEFAULT_ANSWER> & {estimateKmh?: number}} [answer]
 */
export function fakeScript(answer = DEFAULT_ANSWER) {
  const marker = /\/\*ANSWER\*\/ \{.*\};/;
  if (!marker.test(FAKE_SOURCE)) throw new Error('maps fake: answer marker not found');
  return FAKE_SOURCE.replace(marker, () => `/*ANSWER*/ ${JSON.stringify({ ...DEFAULT_ANSWER, ...answer })};`);
}

/** The speed the demo map's route estimates assume: a rider's average across a city, stops included. */
export const DEMO_SPEED_KMH = 20;

/** The demo map's script: the fake, with route estimates from the straight line at `speedKmh`. */
export function demoScript(speedKmh = DEMO_SPEED_KMH) {
  if (!(speedKmh > 0)) throw new Error(`demo map: the speed must be above 0 km/h, got ${speedKmh}`);
  return fakeScript({ estimateKmh: speedKmh });
}

/**
 * Writes the demo map's files into `dir` (the server's DEMO_MAP_DIR): maps-api.js and red-dot.png.
 * Each is written whole under another name first, so a server starting meanwhile never reads half.
 */
export function writeDemoMap(dir, { speedKmh = DEMO_SPEED_KMH } = {}) {
  mkdirSync(dir, { recursive: true });
  /** @type {Array<[string, string | Buffer]>} */
  const files = [
    ['maps-api.js', demoScript(speedKmh)],
    ['red-dot.png', redPinPng()],
  ];
  for (const [name, body] of files) {
    const part = join(dir, `.${name}.${process.pid}`);
    writeFileSync(part, body);
    renameSync(part, join(dir, name));
  }
  return { dir, speedKmh };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

/** A small RGBA PNG of a red map pin: a round head over a point. */
export function redPinPng(width = 22, height = 34) {
  const rows = [];
  const cx = (width - 1) / 2;
  const r = width / 2 - 1;
  const cy = r + 1;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x++) {
      const inHead = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      // The point narrows from the head's width to nothing at the bottom row.
      const half = y > cy ? r * (1 - (y - cy) / (height - 1 - cy)) : 0;
      const inPoint = y > cy && Math.abs(x - cx) <= half;
      const inDot = (x - cx) ** 2 + (y - cy) ** 2 <= (r / 3) ** 2;
      const at = 1 + x * 4;
      if (inDot) row.set([120, 10, 10, 255], at);
      else if (inHead || inPoint) row.set([229, 57, 53, 255], at);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, default compression, filter and no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Starts the maps stand-in. `port` 0 picks a free one; `answer` changes the route texts.
 * @returns {Promise<{host: string, port: number, url: string, stats(): object, reset(): void, close(): Promise<void>}>}
 */
export async function startMaps({ host = '127.0.0.1', port = 0, answer = DEFAULT_ANSWER } = {}) {
  const script = fakeScript(answer);
  const scriptGzip = gzipSync(script);
  const pin = redPinPng();
  let stats;
  const reset = () => {
    stats = { scriptRequests: 0, scripts: [], iconRequests: 0, links: [] };
  };
  reset();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, DELETE' });
      return res.end();
    }
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (url.pathname === '/__stats') {
      if (req.method === 'DELETE') reset();
      res.writeHead(200, { ...headers, 'content-type': 'application/json' });
      return res.end(JSON.stringify(stats));
    }
    if (url.pathname === '/maps/api/js') {
      stats.scriptRequests++;
      stats.scripts.push(Object.fromEntries(url.searchParams));
      // Compressed when the browser takes it, as the provider sends it.
      const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/javascript; charset=utf-8',
        vary: 'accept-encoding',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      return res.end(gzip ? scriptGzip : script);
    }
    if (url.pathname === '/mapfiles/ms/icons/red-dot.png') {
      stats.iconRequests++;
      res.writeHead(200, { ...headers, 'content-type': 'image/png' });
      return res.end(pin);
    }
    if (url.pathname === '/maps' || url.pathname.startsWith('/maps/')) {
      // The directions and search links the app hands to the system.
      stats.links.push(url.pathname + url.search);
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      return res.end(
        `<!doctype html><meta charset="utf-8"><title>Maps</title><main><h1>Maps</h1><p id="query">${escapeHtml(
          url.pathname + url.search,
        )}</p></main>`,
      );
    }
    res.writeHead(404, { ...headers, 'content-type': 'text/plain' });
    res.end('not found');
  });

  const actualPort = await listen(server, host, port);
  return {
    host,
    port: actualPort,
    url: `http://${host}:${actualPort}/`,
    stats: () => structuredClone(stats),
    reset,
    close: () => close(server),
  };
}
