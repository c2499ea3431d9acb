/*
 * Puts a DemoDispatcher on the app whether or not demo dispatch is on; only with it on does a
 * timer tick the dispatcher, from ready until close.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { DemoDispatcher } from '../domain/dispatcher.js';

declare module 'fastify' {
  interface FastifyInstance {
    dispatcher: DemoDispatcher;
  }
}

export default fp(
  async function dispatcher(app: FastifyInstance, opts: { config: Config }) {
    const { config } = opts;
    const demo = new DemoDispatcher(app, config.demoDispatchDelayMs);
    app.decorate('dispatcher', demo);
    if (!config.demoDispatch) return;
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        void demo.tick();
      }, config.demoDispatchIntervalMs);
    });
    app.addHook('onClose', async () => {
      // Stopping the timer first means no new tick starts while idle() is awaited.
      if (timer) clearInterval(timer);
      await demo.idle();
    });
  },
  { name: 'dispatcher', dependencies: ['db', 'firebase'] },
);
