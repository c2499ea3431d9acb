import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { HttpError } from './errors.js';
import { allotOrder, createOrder, dispatchOrder } from './orders.js';
import { notifyAllotment } from './push.js';
import { dispatcherBounds, idleOnlineRiders, pendingDemoOrders } from '../repos/orders.js';

/** Ids per query of a pass: each query stays small however large the tables grow. */
const WINDOW = 250;
/** Work a pass does before it gives way to requests; one step (an order made and allotted) takes under 1 ms. */
const SLICE_MS = 5;

/**
 * Runs work in slices of about `budgetMs`, giving the event loop a turn between them. On SQLite every
 * query runs synchronously, so without this a pass over many riders would hold every request until it
 * ended. Keeps the longest slice, which is what a waiting request saw at worst.
 */
export class Slices {
  private started = performance.now();
  count = 1;
  longestMs = 0;

  constructor(private readonly budgetMs: number) {}

  /** Call between steps: gives way when this slice has used its budget. */
  async turn(): Promise<void> {
    if (performance.now() - this.started < this.budgetMs) return;
    this.end();
    await nextTurn();
    this.count++;
    this.started = performance.now();
  }

  /** Closes the slice that runs; call once the work is done. */
  end(): void {
    this.longestMs = Math.max(this.longestMs, performance.now() - this.started);
  }
}

export interface DispatcherPass {
  allotted: number[];
  dispatched: number[];
}

/**
 * Plays restaurant and dispatcher for a demo: every online rider without an order gets a new demo
 * order, and the restaurant dispatches it `delayMs` after the allotment. State lives in the
 * database, so a restart carries on where it stopped. A pass walks the riders and the pending demo
 * orders once each, in windows of ids, and gives way to requests between slices of work.
 */
/** What a look uses of the app: the database and its lock, the clock, the change bus, push and the log. */
export type DispatcherHost = Pick<FastifyInstance, 'db' | 'exclusive' | 'clock' | 'now' | 'changes' | 'push' | 'log'>;

export class DemoDispatcher {
  private running: Promise<DispatcherPass> | null = null;

  constructor(
    private readonly app: DispatcherHost,
    private readonly delayMs: number,
    private readonly pace: { windowIds: number; sliceMs: number } = { windowIds: WINDOW, sliceMs: SLICE_MS },
  ) {}

  /**
   * One look; a look that is still running is joined rather than doubled, and while another server
   * process on the same database looks, this one leaves it to that one.
   */
  tick(): Promise<DispatcherPass> {
    this.running ??= this.app
      .exclusive('demo-dispatcher', () => this.look())
      .then((done) => done ?? { allotted: [], dispatched: [] })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async look(): Promise<DispatcherPass> {
    const { app } = this;
    const started = performance.now();
    const slices = new Slices(this.pace.sliceMs);
    const window = this.pace.windowIds;
    const bounds = await dispatcherBounds(app.db);
    const before = new Date(app.clock().getTime() - this.delayMs).toISOString();
    const dispatched: number[] = [];
    // Demo orders that lost their rider to an operator's allotment go to the next riders first.
    const spare: number[] = [];
    for (let after = bounds.firstDemo - 1; bounds.firstDemo > 0 && after < bounds.lastOrder; after += window) {
      await slices.turn();
      for (const order of await pendingDemoOrders(app.db, after, after + window)) {
        if (order.allotted_at !== null && order.allotted_at <= before) {
          await slices.turn();
          await this.quietly(async () => {
            await dispatchOrder(app.db, order.id, app.now(), app.changes);
            dispatched.push(order.id);
          });
        } else if (order.delivery_user_id === null) {
          spare.push(order.id);
        }
      }
    }
    const allotted: number[] = [];
    for (let after = 0; after < bounds.lastUser; after += window) {
      await slices.turn();
      for (const rider of await idleOnlineRiders(app.db, after, after + window)) {
        await slices.turn();
        await this.quietly(async () => {
          const id = spare.shift() ?? (await createOrder(app.db, { is_demo: true }, app.now(), app.changes)).id;
          const result = await allotOrder(app.db, id, { rider_id: rider.id }, app.now(), app.changes);
          allotted.push(id);
          void notifyAllotment(app, result.rider, result.order);
        });
      }
    }
    slices.end();
    if (allotted.length + dispatched.length > 0) {
      app.log.info(
        {
          allotted: allotted.length,
          dispatched: dispatched.length,
          slices: slices.count,
          longestSliceMs: Math.round(slices.longestMs * 10) / 10,
          ms: Math.round(performance.now() - started),
        },
        'demo dispatcher pass',
      );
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
