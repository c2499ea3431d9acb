// The baseline that the server's routes are measured against: Fastify with no plugins, no logger and
// one JSON route, as its own process on 127.0.0.1 (the port is chosen by the system and printed).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(fileURLToPath(new URL('../server/package.json', import.meta.url)));
const Fastify = require('fastify');

const app = Fastify({ logger: false });
app.get('/plain', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } }, async () => ({
  ok: true,
}));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => app.close().then(() => process.exit(0)));
