import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { Changes, type Change, type ChangeBus } from '../domain/changes.js';
import { EventStreams, type StreamStep } from './bus/event-stream.js';
import { Listeners } from './bus/listeners.js';
import { LocalBus, PostgresBus } from './bus/transports.js';

declare module 'fastify' {
  interface FastifyInstance {
    bus: ChangeBus;
    changes: Changes;
    /**
     * Answers the request with a Server-Sent Events stream. `onChange` turns each change into the
     * events to send (none for changes the caller must not see). The stream ends when the client
     * leaves, when the server closes, or when `onChange` answers `'end'`. With `only`, it hears that
     * rider's changes only, and a rider keeps a few streams open at most: a new one ends the oldest.
     */
    eventStream(
      request: FastifyRequest,
      reply: FastifyReply,
      onChange: (change: Change) => StreamStep | Promise<StreamStep>,
      only?: { rider: number },
    ): void;
  }
}

// The pieces: this process's listeners (bus/listeners.ts), the transports between processes
// (bus/transports.ts) and the event-stream writer (bus/event-stream.ts).
export { HeldText, type StreamStep } from './bus/event-stream.js';
export { parsePayload, payloads, type PostgresBus } from './bus/transports.js';

export default fp(
  async function bus(app: FastifyInstance, opts: { config: Config }) {
    const { config } = opts;
    const listeners = new Listeners(app.log);
    let transport: ChangeBus;
    if (config.databaseUrl) {
      const postgres = new PostgresBus(config.databaseUrl, config.databaseSchema, app.db, listeners, app.log);
      await postgres.start();
      app.addHook('onClose', async () => {
        await postgres.close();
      });
      transport = postgres;
    } else {
      transport = new LocalBus(listeners);
    }
    app.decorate('bus', transport);

    const changes = new Changes(transport, app.db, app.log, config.orderMemoSize);
    app.decorate('changes', changes);
    const batches = setInterval(() => {
      void changes.flush();
    }, config.riderEventsBatchMs);
    batches.unref();

    const streams = new EventStreams(transport, { heartbeatMs: config.eventsHeartbeatMs, heldMax: config.eventsHeldMax });
    type OnChange = (change: Change) => StreamStep | Promise<StreamStep>;
    app.decorate('eventStream', (request: FastifyRequest, reply: FastifyReply, onChange: OnChange, only?: { rider: number }) =>
      streams.open(request, reply, onChange, only),
    );

    // Open streams never end by themselves, so the server ends them before it waits for its requests.
    app.addHook('preClose', async () => {
      clearInterval(batches);
      streams.endAll();
      await changes.flush();
    });
  },
  { name: 'bus', dependencies: ['db'] },
);
