import { Injectable, signal } from '@angular/core';
import type { Point } from './places';

/** A delivery's route is asked again only after this long, and only when its rider has moved. */
export const ROUTE_EVERY_MS = 60_000;

interface Asked {
  at: number;
  from: string;
}

/**
 * The maps provider's driving time from each rider to the customer, one request per delivery at most once
 * a minute (positions arrive every 15 s, and every request is billed). A refused or unusable answer leaves
 * the delivery without a route time, and the caller shows its straight-line estimate.
 */
@Injectable()
export class RouteTimes {
  /** "12 mins to the customer by road (4.1 km)", by order id. */
  readonly texts = signal<ReadonlyMap<number, string>>(new Map());
  private readonly asked = new Map<number, Asked>();

  /** Asks for each delivery whose last request is old enough and whose rider has moved since. */
  update(deliveries: Array<{ id: number; rider: Point | null; customer: Point | null }>, now: number): void {
    const current = new Set(deliveries.map((d) => d.id));
    this.forget((id) => !current.has(id));
    for (const { id, rider, customer } of deliveries) {
      if (!rider || !customer) continue;
      const from = `${rider.lat},${rider.lng}`;
      const last = this.asked.get(id);
      if (last && (last.from === from || now - last.at < ROUTE_EVERY_MS)) continue;
      this.asked.set(id, { at: now, from });
      this.ask(id, rider, customer);
    }
  }

  private ask(id: number, rider: Point, customer: Point): void {
    const request: google.maps.DistanceMatrixRequest = {
      origins: [rider],
      destinations: [customer],
      travelMode: google.maps.TravelMode.DRIVING,
    };
    const pending = new google.maps.DistanceMatrixService().getDistanceMatrix(request, (response, status) => {
      // An answer for a delivery that has ended since is dropped.
      if (!this.asked.has(id)) return;
      const element = status === 'OK' ? response?.rows?.[0]?.elements?.[0] : undefined;
      const usable = element?.status === 'OK' && element.duration?.text && element.distance?.text;
      this.set(id, usable ? `${element.duration.text} to the customer by road (${element.distance.text})` : null);
    });
    // The callback has the answer; the promise's rejection beside it is no news.
    (pending as Promise<unknown> | undefined)?.catch?.(() => {});
  }

  private set(id: number, text: string | null): void {
    const next = new Map(this.texts());
    if (text === null) next.delete(id);
    else next.set(id, text);
    this.texts.set(next);
  }

  private forget(gone: (id: number) => boolean): void {
    const ended = [...this.asked.keys()].filter(gone);
    if (ended.length === 0) return;
    for (const id of ended) this.asked.delete(id);
    this.texts.set(new Map([...this.texts()].filter(([id]) => !gone(id))));
  }
}
