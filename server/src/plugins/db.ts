import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { connect, migrate, type Dialect } from '../db/connect.js';
import type { Db } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    databaseLocation: string;
    clock: Clock;
    /** The clock's time as stored: ISO 8601 in UTC. */
    now(): string;
  }
}

export default fp(async function db(app: FastifyInstance, opts: { config: Config; clock: Clock }) {
  const connection = connect(opts.config);
  for (const file of connection.tightened) app.log.warn({ path: file }, 'others could read this; it is now private to the server\'s user');
  app.addHook('onClose', async () => { await connection.db.destroy(); });
  await migrate(connection, opts.config.databaseSchema);
  app.decorate('db', connection.db);
  app.decorate('dialect', connection.dialect);
  app.decorate('databaseLocation', connection.location);
  app.decorate('clock', opts.clock);
  app.decorate('now', () => opts.clock().toISOString());
}, { name: 'db' });
