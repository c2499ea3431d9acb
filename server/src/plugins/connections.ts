import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const refusal =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 35\r\n\r\n' +
  'Too many connections from this one.';

/** This machine itself: a proxy in front of the server, a test or a bench, never a remote client. */
export const isLoopback = (address: string) => /^(::ffff:)?127\./.test(address) || address === '::1';

/**
 * At most `perAddress` open connections from one address (0: no cap); one past it is answered 503 and
 * closed at once, before anything is read from it, so a few machines cannot hold every socket.
 * Addresses that `exempt` names (loopback, by default) are not counted.
 */
export default fp(
  async function connections(app: FastifyInstance, opts: { perAddress: number; exempt?: (address: string) => boolean }) {
    if (opts.perAddress === 0) return;
    const exempt = opts.exempt ?? isLoopback;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (exempt(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > opts.perAddress) {
        socket.end(refusal);
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  },
  { name: 'connections' },
);
