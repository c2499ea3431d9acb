import type { FastifyReply, FastifyRequest } from 'fastify';

/** onRequest hook of the interfaces whose answers carry tokens or personal data: no cache may keep them. */
export function noStore(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('cache-control', 'no-store');
  done();
}
