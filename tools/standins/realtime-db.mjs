// A protocol-level double of the Firebase Realtime Database: enough of the WebSocket wire protocol for
// the web SDK (connectDatabaseEmulator) to set, update and read values, with the stored values and a
// log of writes readable over HTTP on the same port.
//
//   GET    /__values        {"zafrel/1": {lat, lng}, …}  the latest value of every path that was written
//   GET    /__writes        {count, writes: [{path, value, at}]}
//   DELETE /__values        forgets every value and write
//   GET    /<path>.json     the value at that path in the tree (null when there is none)
import http from 'node:http';
import { close, listen } from './listen.mjs';
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';

const PROTOCOL_VERSION = '5';

/** "/a/b/" → "a/b"; the root is "". */
export function normalizePath(path) {
  return String(path ?? '')
    .split('/')
    .filter((part) => part !== '')
    .join('/');
}

function pathParts(path) {
  const normal = normalizePath(path);
  return normal === '' ? [] : normal.split('/');
}

function isEmpty(value) {
  return value === null || value === undefined || (typeof value === 'object' && Object.keys(value).length === 0);
}

/** A JSON tree with the database's rule that empty objects and nulls do not exist. */
export class Tree {
  root = null;

  get(path) {
    let node = this.root;
    for (const part of pathParts(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = node[part] ?? null;
    }
    return node === undefined ? null : structuredClone(node);
  }

  set(path, value) {
    const parts = pathParts(path);
    const clean = prune(structuredClone(value ?? null));
    if (parts.length === 0) {
      this.root = clean;
      return;
    }
    if (this.root === null || typeof this.root !== 'object') this.root = {};
    const chain = [this.root];
    let node = this.root;
    for (const part of parts.slice(0, -1)) {
      if (node[part] === null || typeof node[part] !== 'object') node[part] = {};
      node = node[part];
      chain.push(node);
    }
    const last = parts[parts.length - 1];
    if (clean === null) delete node[last];
    else node[last] = clean;
    // A delete may leave empty parents behind; the database drops them.
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]).length === 0) delete chain[i - 1][parts[i - 1]];
    }
    if (isEmpty(this.root)) this.root = null;
  }

  update(path, children) {
    for (const [child, value] of Object.entries(children ?? {})) {
      this.set(`${normalizePath(path)}/${child}`, value);
    }
  }
}

function prune(value) {
  if (value === null || typeof value !== 'object') return value;
  for (const key of Object.keys(value)) {
    value[key] = prune(value[key]);
    if (value[key] === null) delete value[key];
  }
  return Object.keys(value).length === 0 ? null : value;
}

/**
 * Starts the stand-in. `port` 0 picks a free one.
 * @returns {Promise<{host: string, port: number, url: string, values(): Record<string, unknown>,
 *   writes(): Array<{path: string, value: unknown, at: number}>, reset(): void, close(): Promise<void>}>}
 */
export async function startRealtimeDb({ host = '127.0.0.1', port = 0, log = () => {} } = {}) {
  const tree = new Tree();
  /** Latest value per written path, in the order the paths were first written. */
  const latest = new Map();
  const writeLog = [];
  const sockets = new Set();

  const record = (path, value) => {
    const key = normalizePath(path);
    latest.set(key, structuredClone(value ?? null));
    writeLog.push({ path: key, value: structuredClone(value ?? null), at: Date.now() });
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (status, body) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/__values' && req.method === 'GET') return send(200, Object.fromEntries(latest));
    if (url.pathname === '/__values' && req.method === 'DELETE') {
      reset();
      return send(200, {});
    }
    if (url.pathname === '/__writes' && req.method === 'GET') return send(200, { count: writeLog.length, writes: writeLog });
    if (url.pathname.endsWith('.json') && req.method === 'GET') {
      return send(200, tree.get(decodeURIComponent(url.pathname.slice(0, -'.json'.length))));
    }
    send(404, { error: 'not found' });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws, req) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const send = (message) => ws.send(JSON.stringify(message));
    const reply = (r, status = 'ok', data = '') => send({ t: 'd', d: { r, b: { s: status, d: data } } });
    send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: req.headers.host ?? `${host}:${port}`, s: randomBytes(8).toString('hex') } },
    });

    // Long messages arrive as a frame count followed by that many frames.
    let pending = null;
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (pending) {
        pending.frames.push(text);
        if (pending.frames.length < pending.count) return;
        const whole = pending.frames.join('');
        pending = null;
        return handle(whole);
      }
      if (text.length <= 6 && /^\d+$/.test(text)) {
        // "0" alone is the SDK's keep-alive.
        if (Number(text) > 1) pending = { count: Number(text), frames: [] };
        return;
      }
      handle(text);
    });

    function handle(text) {
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        log(`realtime-db: unreadable message ${text.slice(0, 80)}`);
        return;
      }
      if (message.t === 'c') {
        if (message.d?.t === 'p') send({ t: 'c', d: { t: 'o', d: {} } });
        return;
      }
      if (message.t !== 'd' || typeof message.d !== 'object' || message.d === null) return;
      const { r, a, b = {} } = message.d;
      switch (a) {
        case 'p': // set
          tree.set(b.p, b.d);
          record(b.p, b.d);
          log(`realtime-db: set ${normalizePath(b.p)} ${JSON.stringify(b.d)}`);
          broadcast(b.p, ws);
          return reply(r);
        case 'm': // update
          tree.update(b.p, b.d);
          for (const [child, value] of Object.entries(b.d ?? {})) record(`${normalizePath(b.p)}/${child}`, value);
          broadcast(b.p, ws);
          return reply(r);
        case 'g': // get()
          return reply(r, 'ok', tree.get(b.p));
        case 'q': // listen: send the current value first, as the real server does
          send({ t: 'd', d: { a: 'd', b: { p: normalizePath(b.p), d: tree.get(b.p) } } });
          listens(ws).add(normalizePath(b.p));
          return reply(r, 'ok', {});
        case 'n': // unlisten
          listens(ws).delete(normalizePath(b.p));
          return reply(r);
        default: // stats, auth, onDisconnect and the rest: accepted and ignored
          if (r !== undefined) reply(r);
      }
    }
  });

  const listenMap = new WeakMap();
  function listens(ws) {
    if (!listenMap.has(ws)) listenMap.set(ws, new Set());
    return listenMap.get(ws);
  }

  // Tells every other listening client of a change under (or above) its path.
  function broadcast(changed, except) {
    const where = normalizePath(changed);
    for (const ws of sockets) {
      if (ws === except) continue;
      for (const path of listens(ws)) {
        const related = path === '' || where === '' || where === path || where.startsWith(`${path}/`) || path.startsWith(`${where}/`);
        if (related) ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: path, d: tree.get(path) } } }));
      }
    }
  }

  function reset() {
    tree.root = null;
    latest.clear();
    writeLog.length = 0;
  }

  const actualPort = await listen(server, host, port);

  return {
    host,
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    values: () => Object.fromEntries(latest),
    writes: () => writeLog.slice(),
    reset,
    close: () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      return close(server);
    },
  };
}
