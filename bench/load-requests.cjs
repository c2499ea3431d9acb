'use strict';
// How the hot routes' requests name the seeded riders in turn. CommonJS, because autocannon's worker
// threads take a request's setup only as a file they can require; the bench process uses the same code.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

/**
 * A request as autocannon hands it to a setupRequest and takes it back.
 * @typedef {{ method: string, path: string, headers?: Record<string, string>, body?: string }} LoadRequest
 */

/**
 * The setupRequest of a route that names a rider, or null for a route that sends the same request each time.
 * @returns {((request: LoadRequest) => LoadRequest) | null}
 */
function setupFor(route, riders, password) {
  let next = 0;
  const rider = () => riders[next++ % riders.length];
  const json = { 'content-type': 'application/json' };
  switch (route) {
    case 'update':
      return (request) => {
        const r = rider();
        // A little movement each time, as a tick sends.
        const step = (next % 100) * 0.0001;
        const body = JSON.stringify({ is_online: true, latitude: (37.76 + step).toFixed(6), longitude: (-122.42 + step).toFixed(6) });
        return { ...request, headers: { ...json, authorization: `Bearer ${r.token}` }, body };
      };
    case 'order':
      return (request) => ({ ...request, headers: { authorization: `Bearer ${rider().token}` } });
    case 'login':
      return (request) => ({ ...request, headers: json, body: JSON.stringify({ email: rider().email, password, role: 'delivery' }) });
    default:
      return null;
  }
}

/**
 * The setup of `route` inside one of autocannon's worker threads: the first BENCH_LOAD_COUNT riders
 * of the file BENCH_LOAD_RIDERS, each thread starting at a place of its own in the list.
 */
function workerSetup(route) {
  const all = JSON.parse(readFileSync(process.env.BENCH_LOAD_RIDERS, 'utf8')).riders;
  const riders = all.slice(0, Number(process.env.BENCH_LOAD_COUNT) || all.length);
  const offset = (threadId * 7919) % riders.length;
  return setupFor(route, [...riders.slice(offset), ...riders.slice(0, offset)], process.env.BENCH_LOAD_PASSWORD);
}

module.exports = { setupFor, workerSetup };
