import type { Db } from '../db/schema.js';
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

/** Sent only to this process's listeners: changes may have been missed, so whatever shows state reloads it. */
export interface Resync {
  kind: 'resync';
}

export type Change = OrderChange | RiderChange | TokensWithdrawn | Resync;
export type Published = Exclude<Change, Resync>;
export type ChangeListener = (change: Change) => void;

/** Carries changes to every server process on the same database, this one included. */
export interface ChangeBus {
  publish(changes: Published[]): Promise<void>;
  subscribe(listener: ChangeListener): () => void;
}

/** For tools that change orders while no server runs: nobody listens, so nothing is sent. */
export const nobodyListens: ChangeBus = { publish: async () => undefined, subscribe: () => () => undefined };

interface Log {
  warn(details: object, message: string): void;
}

export interface OrderState {
  id: number;
  status: string;
  delivery_status: string | null;
  delivery_user_id: number | null;
}

/**
 * What the order rules and the routes announce. Order changes go out at once, after their write;
 * riders' changes are gathered and go out as one batch, so the position update pays only for a Set.
 */
export class Changes {
  private pending = new Set<number>();

  constructor(private readonly bus: ChangeBus, private readonly db: Db, private readonly log: Log) {}

  /** A committed change of the order. A failure to announce never undoes it. */
  async order(order: OrderState, previousRiderId: number | null = null): Promise<void> {
    const previous = previousRiderId !== null && previousRiderId !== order.delivery_user_id ? previousRiderId : null;
    await this.send([{
      kind: 'order',
      order_id: order.id,
      status: order.status,
      delivery_status: order.delivery_status,
      rider_id: order.delivery_user_id,
      previous_rider_id: previous,
    }]);
    if (order.delivery_user_id !== null) this.rider(order.delivery_user_id);
    if (previous !== null) this.rider(previous);
  }

  /** The rider's availability, position or current order changed; announced with the next batch. */
  rider(riderId: number): void {
    this.pending.add(riderId);
  }

  async tokensWithdrawn(riderId: number): Promise<void> {
    await this.send([{ kind: 'tokens', rider_id: riderId }]);
  }

  /** Reads the gathered riders' state as it is now and announces it. */
  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const ids = [...this.pending];
    this.pending = new Set();
    try {
      const rows = [];
      // Kept well below either database's limit of bound values per statement.
      for (let i = 0; i < ids.length; i += 500) rows.push(...await riderStates(this.db, ids.slice(i, i + 500)));
      await this.send(rows.map((row) => ({
        kind: 'rider' as const,
        rider_id: row.id,
        is_online: row.is_online ? 1 : 0,
        current_order_id: row.current_order_id,
        latitude: row.latitude,
        longitude: row.longitude,
        location_updated_at: row.location_updated_at,
      })));
    } catch (error) {
      this.log.warn({ err: error }, 'riders\' changes could not be read');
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
