import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { allotOrder, createOrder, dispatchOrder } from './orders.js';
import { notifyAllotment } from './push.js';
import { demoOrdersToDispatch, idleOnlineRiders, unallottedDemoOrder } from '../repos/orders.js';

/**
 * Plays restaurant and dispatcher for a demo: every online rider without an order gets a new demo
 * order, and the restaurant dispatches it `delayMs` after the allotment. State lives in the
 * database, so a restart carries on where it stopped.
 */
export class DemoDispatcher {
  private running: Promise<unknown> | null = null;

  constructor(private readonly app: FastifyInstance, private readonly delayMs: number) {}

  /**
   * One look; a look that is still running is joined rather than doubled, and while another server
   * process on the same database looks, this one leaves it to that one.
   */
  tick(): Promise<{ allotted: number[]; dispatched: number[] }> {
    this.running ??= this.app.exclusive('demo-dispatcher', () => this.look())
      .then((done) => done ?? { allotted: [], dispatched: [] })
      .finally(() => { this.running = null; });
    return this.running as Promise<{ allotted: number[]; dispatched: number[] }>;
  }

  private async look() {
    const { app } = this;
    const dispatched: number[] = [];
    const before = new Date(app.clock().getTime() - this.delayMs).toISOString();
    for (const { id } of await demoOrdersToDispatch(app.db, before)) {
      await this.quietly(async () => { await dispatchOrder(app.db, id, app.now(), app.changes); dispatched.push(id); });
    }
    const allotted: number[] = [];
    for (const rider of await idleOnlineRiders(app.db)) {
      await this.quietly(async () => {
        const id = await unallottedDemoOrder(app.db) ?? (await createOrder(app.db, { is_demo: true }, app.now(), app.changes)).id;
        const result = await allotOrder(app.db, id, { rider_id: rider.id }, app.now(), app.changes);
        allotted.push(id);
        void notifyAllotment(app, result.rider, result.order);
      });
    }
    return { allotted, dispatched };
  }

  /** A refusal (an operator got there first, no store to order from) only skips this one. */
  private async quietly(step: () => Promise<void>) {
    try {
      await step();
    } catch (error) {
      if (error instanceof HttpError) this.app.log.warn({ reason: error.message }, 'demo dispatcher skipped a step');
      else this.app.log.error({ err: error }, 'demo dispatcher failed');
    }
  }

  async idle(): Promise<void> {
    await this.running;
  }
}
