import type { Db } from '../db/schema.js';
import { Lru } from '../lru.js';
import { riderStates } from '../repos/users.js';

/** An order's state after a change; `previous_rider_id` is the rider it was taken from, if any. */
export interface OrderChange {
  kind: 'order';
  order_id: number;
  status: string;
  delivery_status: string | null;
  rider_id: number | null;
  previous_rider_id: number | null;
}

/** A rider's availability, current order and last position after a change. */
export interface RiderChange {
  kind: 'rider';
  rider_id: number;
  is_online: number;
  current_order_id: number | null;
  latitude: string | null;
  longitude: string | null;
  location_updated_at: string | null;
}

/** Some or all of a rider's bearer tokens no longer work; every process forgets what it remembered. */
export interface TokensWithdrawn {
  kind: 'tokens';
  rider_id: number;
}

/** A support message arrived or was handled. */
export interface SupportChange {
  kind: 'support';
  message_id: number;
}

/** Sent only to this process's listeners: changes may have been missed, so whatever shows state reloads it. */
export interface Resync {
  kind: 'resync';
}

export type Change = OrderChange | RiderChange | TokensWithdrawn | SupportChange | Resync;
export type Published = Exclude<Change, Resync>;
export type ChangeListener = (change: Change) => void;
/** Runs in the process that made an order change, after its commit and before the rule answers. */
export type OrderHook = (change: OrderChange) => Promise<void>;

/**
 * Carries changes to every server process on the same database, this one included. A listener for
 * one rider hears only that rider's orders and tokens (and resyncs), so many open rider streams cost
 * nothing per change of someone else.
 */
export interface ChangeBus {
  publish(changes: Published[]): Promise<void>;
  subscribe(listener: ChangeListener, only?: { rider: number }): () => void;
  /**
   * Whether this process hears every change now. While it does not (its listener is cut), what it
   * remembers may be out of date and must not be used; the resync that follows drops it.
   */
  hearing(): boolean;
}

/** For tools that change orders while no server runs: nobody listens, so nothing is sent. */
export const nobodyListens: ChangeBus = { publish: async () => undefined, subscribe: () => () => undefined, hearing: () => false };

interface Log {
  warn(details: object, message: string): void;
}

export interface OrderState {
  id: number;
  status: string;
  delivery_status: string | null;
  delivery_user_id: number | null;
}

/** A rider's availability and last position, as a saved profile holds them. */
export interface RiderProfile {
  is_online: number | boolean | null;
  latitude: string | null;
  longitude: string | null;
  location_updated_at: string | null;
}

// Riders whose current order this process keeps track of; a rider beyond it is looked up once more.
const TRACKED_RIDERS = 100_000;

/**
 * Riders' current-order answers, serialized, as the route gave them. The answer holds the order, its
 * items, store, store owner, customer, address and payment method; of those, only orders change once
 * they exist, and every order change reaches `forget` for the riders it concerns, in this process at
 * once and in the others through the bus. A lookup that overlapped any forgetting is not kept, so a
 * read from before a change can never outlive it. `null` is "no current order".
 */
export class AnswerMemo {
  private readonly answers: Lru<number, string | null>;
  private forgets = 0;

  constructor(
    size: number,
    private readonly hearing: () => boolean = () => true,
  ) {
    this.answers = new Lru(size);
  }

  get(riderId: number): string | null | undefined {
    return this.hearing() ? this.answers.get(riderId) : undefined;
  }

  /** Taken before a lookup, handed to `remember` with its answer. */
  mark(): number {
    return this.forgets;
  }

  remember(riderId: number, mark: number, answer: string | null): void {
    if (mark === this.forgets && this.hearing()) this.answers.set(riderId, answer);
  }

  forget(riderId: number): void {
    this.forgets += 1;
    this.answers.delete(riderId);
  }

  forgetAll(): void {
    this.forgets += 1;
    this.answers.clear();
  }
}

const holds = (change: OrderChange) =>
  (change.delivery_status === 'allotted' || change.delivery_status === 'started') && change.status !== 'complete';

/**
 * What the order rules and the routes announce. Order changes go out at once, after their write.
 * Riders' changes are gathered and go out as one batch; the position update hands over the profile
 * it saved, and each rider's current order is followed from the order changes every process hears,
 * so a batch of position updates costs no query.
 */
export class Changes {
  /** Riders for the next batch: the profile just saved, or null when it must be read. */
  private pending = new Map<number, RiderProfile | null>();
  private readonly currentOrders = new Lru<number, number | null>(TRACKED_RIDERS);
  /** What `GET api/delivery/order` answered each rider, until their orders change. */
  readonly orderAnswers: AnswerMemo;
  private readonly orderHooks: OrderHook[] = [];

  constructor(
    private readonly bus: ChangeBus,
    private readonly db: Db,
    private readonly log: Log,
    answerMemoSize = 0,
  ) {
    this.orderAnswers = new AnswerMemo(answerMemoSize, () => bus.hearing());
    bus.subscribe((change) => {
      if (change.kind === 'order') this.follow(change);
      else if (change.kind === 'resync') {
        this.currentOrders.clear();
        this.orderAnswers.forgetAll();
      }
    });
  }

  private follow(change: OrderChange): void {
    if (change.rider_id !== null) {
      this.currentOrders.set(change.rider_id, holds(change) ? change.order_id : null);
      this.orderAnswers.forget(change.rider_id);
    }
    if (change.previous_rider_id !== null) {
      this.currentOrders.set(change.previous_rider_id, null);
      this.orderAnswers.forget(change.previous_rider_id);
    }
  }

  /** Adds a step to every order change this process makes; a failing step is logged, never undoes the change. */
  afterOrder(hook: OrderHook): void {
    this.orderHooks.push(hook);
  }

  /** A committed change of the order. A failure to announce never undoes it. */
  async order(order: OrderState, previousRiderId: number | null = null): Promise<void> {
    const previous = previousRiderId !== null && previousRiderId !== order.delivery_user_id ? previousRiderId : null;
    const change: OrderChange = {
      kind: 'order',
      order_id: order.id,
      status: order.status,
      delivery_status: order.delivery_status,
      rider_id: order.delivery_user_id,
      previous_rider_id: previous,
    };
    // Followed here at once too: this process's own batch may go out before its notification returns.
    this.follow(change);
    for (const hook of this.orderHooks) {
      await hook(change).catch((error: unknown) => this.log.warn({ err: error, order_id: order.id }, "an order change's follow-up failed"));
    }
    await this.send([change]);
    if (order.delivery_user_id !== null) this.rider(order.delivery_user_id);
    if (previous !== null) this.rider(previous);
  }

  /** The rider's availability, position or current order changed; announced with the next batch. */
  rider(riderId: number, saved?: RiderProfile): void {
    if (saved) this.pending.set(riderId, saved);
    else if (!this.pending.has(riderId)) this.pending.set(riderId, null);
  }

  async support(messageId: number): Promise<void> {
    await this.send([{ kind: 'support', message_id: messageId }]);
  }

  async tokensWithdrawn(riderId: number): Promise<void> {
    await this.send([{ kind: 'tokens', rider_id: riderId }]);
  }

  /** Announces the gathered riders; only those whose profile or current order is not known are read. */
  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      const unknown = [...batch].filter(([id, saved]) => saved === null || this.currentOrders.get(id) === undefined).map(([id]) => id);
      const read = new Map<number, RiderProfile & { current_order_id: number | null }>();
      // Kept well below either database's limit of bound values per statement.
      for (let i = 0; i < unknown.length; i += 500) {
        for (const row of await riderStates(this.db, unknown.slice(i, i + 500))) read.set(row.id, row);
      }
      const changes: RiderChange[] = [];
      for (const [id, saved] of batch) {
        const row = read.get(id);
        const profile = row ?? saved;
        if (!profile) continue;
        if (row && this.currentOrders.get(id) === undefined) this.currentOrders.set(id, row.current_order_id);
        changes.push({
          kind: 'rider',
          rider_id: id,
          is_online: profile.is_online ? 1 : 0,
          current_order_id: this.currentOrders.get(id) ?? row?.current_order_id ?? null,
          latitude: profile.latitude,
          longitude: profile.longitude,
          location_updated_at: profile.location_updated_at,
        });
      }
      await this.send(changes);
    } catch (error) {
      this.log.warn({ err: error }, "riders' changes could not be read");
    }
  }

  private async send(changes: Published[]): Promise<void> {
    if (changes.length === 0) return;
    try {
      await this.bus.publish(changes);
    } catch (error) {
      this.log.warn({ err: error }, 'changes could not be announced');
    }
  }
}
