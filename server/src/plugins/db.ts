import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { connect, migrate, type Connection, type Dialect } from '../db/connect.js';
import type { Db } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    databaseLocation: string;
    /** Runs the work in one process at a time across every server on this database. */
    exclusive: Connection['exclusive'];
    clock: Clock;
    /** The clock's time as stored: ISO 8601 in UTC. */
    now(): string;
  }
}

/** `tightened`: paths made private before the app was built (the log file), told in the same one warning. */
export default fp(
  async function db(app: FastifyInstance, opts: { config: Config; clock: Clock; tightened?: string[] }) {
    const connection = connect(opts.config);
    const tightened = [...(opts.tightened ?? []), ...connection.tightened];
    if (tightened.length > 0) {
      app.log.warn({ paths: tightened }, `others could read ${tightened.join(', ')}; now private to the server's user`);
    }
    app.addHook('onClose', async () => {
      await connection.db.destroy();
    });
    await migrate(connection, opts.config.databaseSchema);
    app.decorate('db', connection.db);
    app.decorate('dialect', connection.dialect);
    app.decorate('databaseLocation', connection.location);
    app.decorate('exclusive', connection.exclusive);
    app.decorate('clock', opts.clock);
    app.decorate('now', () => opts.clock().toISOString());
  },
  { name: 'db' },
);
