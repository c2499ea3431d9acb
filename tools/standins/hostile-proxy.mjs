// A proxy in front of the real server that answers chosen requests badly: a 500 with an HTML page, a
// 200 whose body is not JSON, a 200 with the real answer bent out of shape, a connection cut without
// an answer (before the server saw the request, or after it acted on it), or the real answer held
// back for a while. Everything else goes through unchanged, so the
// app served through it behaves as it does against the server itself.
import http from 'node:http';
import { close, listen } from './listen.mjs';

export const ERROR_PAGE =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>\n';
/** What a captive portal or a misrouted request hands back instead of the API's JSON. */
export const NOT_JSON_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Sign in to the network</title></head>' +
  '<body><form action="/portal"><button>Accept and connect</button></form></body></html>\n';

/**
 * @typedef {{ kind: 'html500' } | { kind: 'notJson' } | { kind: 'drop' } | { kind: 'cut' } | { kind: 'delay', ms: number }
 *   | { kind: 'reshape', reshape: (body: unknown) => unknown }} BadAnswer
 * @typedef {{ method: string, path: string | RegExp, answer: BadAnswer }} Rule
 */

function matches(rule, method, path) {
  if (rule.method !== method) return false;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

/**
 * Starts the proxy for `target` (the server's base URL). Rules stay armed until `disarm`, so every
 * matching call meets the bad answer, however often the app repeats it.
 */
export async function startHostileProxy({ target, host = '127.0.0.1', port = 0 }) {
  const upstream = new URL(target);
  /** @type {Rule[]} */
  let rules = [];
  /** Calls that met a rule, by rule. */
  const hits = new Map();
  let inFlight = 0;
  let lastActivity = Date.now();

  /** Sends the request on and hands the answer to `onAnswer`, or pipes it straight back. */
  function forward(req, res, body, onAnswer) {
    const headers = { ...req.headers, host: upstream.host };
    // A reshaped answer is read whole, so it must not come compressed.
    if (onAnswer) delete headers['accept-encoding'];
    const out = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers }, (answer) => {
      if (!onAnswer) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const parts = [];
      answer.on('data', (part) => parts.push(part));
      answer.on('end', () => onAnswer(answer, Buffer.concat(parts)));
    });
    out.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`proxy: ${error.message}`);
    });
    out.end(body);
  }

  function send(res, status, type, text) {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
    res.end(text);
  }

  function answerBadly(rule, req, res, body) {
    const { answer } = rule;
    switch (answer.kind) {
      case 'html500':
        return send(res, 500, 'text/html; charset=utf-8', ERROR_PAGE);
      case 'notJson':
        return send(res, 200, 'text/html; charset=utf-8', NOT_JSON_PAGE);
      case 'drop':
        // No status line, no body: the browser sees the connection close under it.
        return void req.socket.destroy();
      case 'cut':
        // The server acts on the request; its answer is lost on the way back.
        return forward(req, res, body, () => req.socket.destroy());
      case 'delay':
        return void setTimeout(() => forward(req, res, body), answer.ms);
      case 'reshape':
        return forward(req, res, body, (real, raw) => {
          let parsed = null;
          try {
            parsed = raw.length ? JSON.parse(raw.toString('utf8')) : null;
          } catch {
            // The reshaper gets null for a body that was not JSON to begin with.
          }
          send(res, real.statusCode ?? 200, 'application/json; charset=utf-8', JSON.stringify(answer.reshape(parsed)) ?? 'null');
        });
      default:
        return send(res, 500, 'text/plain', `proxy: unknown answer ${JSON.stringify(answer)}`);
    }
  }

  const server = http.createServer((req, res) => {
    // An event stream stays open while its screen shows: it is no request waiting for an answer.
    const streamed = /text\/event-stream/.test(req.headers.accept ?? '');
    if (!streamed) inFlight++;
    lastActivity = Date.now();
    // Fires once per request, answered, cut or abandoned by the browser alike.
    res.on('close', () => {
      if (!streamed) inFlight--;
      lastActivity = Date.now();
    });
    const path = (req.url ?? '/').split('?')[0];
    const rule = rules.find((r) => matches(r, req.method, path));
    const parts = [];
    req.on('data', (part) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      if (!rule) return forward(req, res, body);
      hits.set(rule, (hits.get(rule) ?? 0) + 1);
      answerBadly(rule, req, res, body);
    });
  });
  const bound = await listen(server, host, port);

  return {
    url: `http://${host}:${bound}`,
    /** Arms a rule; returns a function that tells how many calls it has answered. */
    arm(rule) {
      rules.push(rule);
      return () => hits.get(rule) ?? 0;
    },
    /** Every later call goes through unchanged; held-back answers still arrive. */
    disarm() {
      rules = [];
    },
    /** Resolves once no request has been open for `quietMs`. */
    async idle(quietMs = 500, timeoutMs = 15000) {
      const start = Date.now();
      while (inFlight > 0 || Date.now() - lastActivity < quietMs) {
        if (Date.now() - start > timeoutMs) throw new Error(`proxy: still ${inFlight} request(s) open after ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () => close(server),
  };
}
