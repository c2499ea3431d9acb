/*
 * Fans each change out to callbacks in this process. Subscribing files a callback under everyone
 * or under one rider and returns the function that removes it; delivery picks the sets by the
 * change's kind and runs them synchronously.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Change, ChangeListener } from '../../domain/changes.js';

/** This process's listeners: everyone's, and each rider's own, so a change reaches only those it concerns. */
export class Listeners {
  private readonly all = new Set<ChangeListener>();
  private readonly byRider = new Map<number, Set<ChangeListener>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  subscribe(listener: ChangeListener, only?: { rider: number }): () => void {
    if (!only) {
      this.all.add(listener);
      return () => {
        this.all.delete(listener);
      };
    }
    let set = this.byRider.get(only.rider);
    if (!set) this.byRider.set(only.rider, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // If this runs twice, the rider may have a newer set by then, which must stay.
      if (set.size === 0 && this.byRider.get(only.rider) === set) this.byRider.delete(only.rider);
    };
  }

  deliver(change: Change): void {
    this.call(this.all, change);
    if (change.kind === 'order') {
      if (change.rider_id !== null) this.call(this.byRider.get(change.rider_id), change);
      // An order moved from rider 7 to 9 calls 9's listeners, then 7's.
      if (change.previous_rider_id !== null) this.call(this.byRider.get(change.previous_rider_id), change);
    } else if (change.kind === 'tokens') {
      this.call(this.byRider.get(change.rider_id), change);
    } else if (change.kind === 'resync') {
      for (const set of this.byRider.values()) this.call(set, change);
    }
  }

  private call(listeners: Set<ChangeListener> | undefined, change: Change): void {
    if (!listeners) return;
    for (const listener of listeners) {
      // Caught per listener, so one that throws does not keep the change from the rest.
      try {
        listener(change);
      } catch (error) {
        this.log.error({ err: error }, 'a change listener failed');
      }
    }
  }
}
