// A protocol-level double of the Firebase Realtime Database: enough of the WebSocket wire protocol for
// the web SDK (connectDatabaseEmulator) to set, update and read values, with the stored values and a
// log of writes readable over HTTP on the same port.
//
// It enforces the repository's own rules file (the one firebase.json names) with targaryen, a rules
// evaluator, against the auth each connection signs in with: an Auth emulator ID token, unsigned as
// the emulators' are. What the rules refuse is answered "permission_denied", as Firebase does. The
// credential "owner" is the emulators' admin (the server's firebase-admin sends it): rules do not apply.
// The HTTP routes below are the tests' back door and skip the rules.
//
//   GET    /__values        {"zafrel/1": {lat, lng}, …}  the latest value of every path that was written
//   GET    /__writes        {count, writes: [{path, value, at}]}
//   DELETE /__values        forgets every value and write
//   GET    /<path>.json     the value at that path in the tree (null when there is none)
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import targaryen from 'targaryen';
import WebSocket, { WebSocketServer } from 'ws';
import { close, listen } from './listen.mjs';

const PROTOCOL_VERSION = '5';
/** The auth of a connection signed in as the emulators' admin. */
const ADMIN = Object.freeze({ uid: 'owner', admin: true });

/** The repository root: the nearest folder above this file that holds firebase.json. */
function repositoryRoot(from = dirname(fileURLToPath(import.meta.url))) {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'firebase.json'))) return dir;
    if (dirname(dir) === dir) throw new Error('realtime-db: no firebase.json above the stand-in');
  }
}

/** The rules that firebase.json names ("database": {"rules": …}), parsed, so what ships is what runs. */
export function shippedRules(root = repositoryRoot()) {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const file = config.database?.rules;
  if (typeof file !== 'string') throw new Error('realtime-db: firebase.json names no database rules ("database": {"rules": …})');
  return JSON.parse(readFileSync(resolve(root, file), 'utf8'));
}

function decodePart(part) {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * The auth that rules see for an Auth emulator ID token ({uid, provider, token: claims}), or the reason
 * it is refused. Emulator tokens are unsigned, so the checks are of their claims only; a real
 * project's database checks Google's signature too.
 */
export function emulatorAuth(idToken, { projectId, now = Date.now() }) {
  const parts = String(idToken ?? '').split('.');
  let header;
  let claims;
  try {
    if (parts.length !== 3) throw new Error();
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return { error: 'The credential is not an ID token.' };
  }
  if (header?.alg !== 'none') return { error: 'Only Auth emulator ID tokens are accepted here.' };
  if (claims?.aud !== projectId || claims?.iss !== `https://securetoken.google.com/${projectId}`) {
    return { error: `The ID token is not for project ${projectId}.` };
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return { error: 'The ID token has expired.' };
  if (typeof claims.sub !== 'string' || claims.sub === '') return { error: 'The ID token names no user.' };
  return { auth: { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'custom', token: claims }, expires: claims.exp };
}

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
 * Starts the stand-in. `port` 0 picks a free one. `rules` defaults to the shipped rules file;
 * `enforceRules: false` lets every client read and write everything, for a test that asks for it.
 * @returns {Promise<{host: string, port: number, url: string, values(): Record<string, unknown>,
 *   writes(): Array<{path: string, value: unknown, at: number}>, reset(): void, close(): Promise<void>}>}
 * @param {{host?: string, port?: number, log?: (line: string) => void, projectId?: string, rules?: unknown,
 *   enforceRules?: boolean}} [options]
 */
export async function startRealtimeDb({
  host = '127.0.0.1',
  port = 0,
  log = () => {},
  projectId = 'demo-rider',
  rules,
  enforceRules = true,
} = {}) {
  const tree = new Tree();
  const ruleset = enforceRules ? targaryen.ruleset(rules ?? shippedRules()) : null;
  // A fresh evaluator per request: it takes the tree as it stands and the connection's auth.
  const evaluate = (auth) => targaryen.database(ruleset, tree.root).as(auth);
  const mayRead = (auth, path) => !ruleset || auth === ADMIN || evaluate(auth).read(`/${normalizePath(path)}`).allowed;
  const mayWrite = (auth, path, value) =>
    !ruleset || auth === ADMIN || evaluate(auth).write(`/${normalizePath(path)}`, value ?? null).allowed;
  const mayUpdate = (auth, path, children) =>
    !ruleset || auth === ADMIN || evaluate(auth).update(`/${normalizePath(path)}`, children ?? {}).allowed;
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
    /** What rules see as `auth`: null until the connection signs in. */
    let auth = null;
    const send = (message) => ws.send(JSON.stringify(message));
    /** @type {(r: unknown, status?: string, data?: unknown) => void} */
    const reply = (r, status = 'ok', data = '') => send({ t: 'd', d: { r, b: { s: status, d: data } } });
    const denied = (r, what, path) => {
      log(`realtime-db: ${what} ${normalizePath(path) || '/'} refused for ${auth ? auth.uid : 'no sign-in'}`);
      reply(r, 'permission_denied', 'Permission denied');
    };
    // After a change of auth, listens the new auth may not read end as Firebase ends them.
    const revokeListens = () => {
      for (const path of [...listens(ws)]) {
        if (mayRead(auth, path)) continue;
        listens(ws).delete(path);
        send({ t: 'd', d: { a: 'c', b: { p: path } } });
      }
    };
    send({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: Date.now(), v: PROTOCOL_VERSION, h: req.headers.host ?? `${host}:${port}`, s: randomBytes(8).toString('hex') },
      },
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
        case 'auth': {
          // sign-in with an ID token
          const result = emulatorAuth(b.cred, { projectId });
          if (result.error) {
            auth = null;
            revokeListens();
            log(`realtime-db: sign-in refused: ${result.error}`);
            return reply(r, 'invalid_token', result.error);
          }
          auth = result.auth;
          revokeListens();
          return reply(r, 'ok', { auth: result.auth.token, expires: result.expires });
        }
        case 'gauth': // a database secret, or the emulators' admin credential "owner"
          if (b.cred === 'owner') {
            auth = ADMIN;
            return reply(r, 'ok', { auth: null, expires: null });
          }
          auth = null;
          revokeListens();
          return reply(r, 'invalid_token', 'Only Auth emulator ID tokens and the emulators\' "owner" are accepted here.');
        case 'unauth': // sign-out
          auth = null;
          revokeListens();
          return reply(r);
        case 'p': // set
          if (!mayWrite(auth, b.p, b.d)) return denied(r, 'set', b.p);
          tree.set(b.p, b.d);
          record(b.p, b.d);
          log(`realtime-db: set ${normalizePath(b.p)} ${JSON.stringify(b.d)}`);
          broadcast(b.p, ws);
          return reply(r);
        case 'm': // update
          if (!mayUpdate(auth, b.p, b.d)) return denied(r, 'update', b.p);
          tree.update(b.p, b.d);
          for (const [child, value] of Object.entries(b.d ?? {})) record(`${normalizePath(b.p)}/${child}`, value);
          broadcast(b.p, ws);
          return reply(r);
        case 'g': // get()
          if (!mayRead(auth, b.p)) return denied(r, 'get', b.p);
          return reply(r, 'ok', tree.get(b.p));
        case 'q': // listen: send the current value first, as the real server does
          if (!mayRead(auth, b.p)) return denied(r, 'listen', b.p);
          send({ t: 'd', d: { a: 'd', b: { p: normalizePath(b.p), d: tree.get(b.p) } } });
          listens(ws).add(normalizePath(b.p));
          return reply(r, 'ok', {});
        case 'n': // unlisten
          listens(ws).delete(normalizePath(b.p));
          return reply(r);
        case 'o': // onDisconnect set: checked now, as Firebase checks it, but never carried out here
          if (!mayWrite(auth, b.p, b.d)) return denied(r, 'onDisconnect set', b.p);
          return reply(r);
        case 'om': // onDisconnect update
          if (!mayUpdate(auth, b.p, b.d)) return denied(r, 'onDisconnect update', b.p);
          return reply(r);
        default: // stats, cancelled onDisconnects and the rest: accepted and ignored
          if (r !== undefined) reply(r);
      }
    }
  });

  const listenMap = new WeakMap();
  function listens(ws) {
    if (!listenMap.has(ws)) listenMap.set(ws, new Set());
    return listenMap.get(ws);
  }

  // Tells every other listening client of a change under (or above) its path. Listens were checked
  // against the rules when made and again at every change of auth.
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

/**
 * One set at `path` over the wire protocol, signed in with `idToken` (null: no sign-in), as a client
 * that still holds a token would try it. Resolves with the answer's status: "ok", "permission_denied", ….
 * @param {string} url  the stand-in's http://host:port
 * @param {string | null} idToken
 * @param {string} path
 * @param {unknown} value
 * @returns {Promise<string>}
 */
export async function setOnce(url, idToken, path, value) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?v=${PROTOCOL_VERSION}&ns=demo-rider-default-rtdb`);
  const answers = new Map();
  const waiting = new Map();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    const r = message.t === 'd' ? message.d?.r : undefined;
    if (r === undefined) return;
    answers.set(r, message.d.b);
    waiting.get(r)?.();
  });
  const ask = (r, a, b) =>
    new Promise((resolve) => {
      waiting.set(r, () => resolve(answers.get(r)));
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    if (idToken !== null) {
      const signedIn = await ask(1, 'auth', { cred: idToken });
      if (signedIn.s !== 'ok') return signedIn.s;
    }
    return (await ask(2, 'p', { p: `/${normalizePath(path)}`, d: value })).s;
  } finally {
    ws.close();
  }
}
