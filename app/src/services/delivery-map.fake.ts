import type { Order } from '../core/records';
import { DeliveryMap, type RiderFix } from './delivery-map';
import type { LocationPoint } from '../core/helpers/location-point';

type Point = { lat?: string; lng?: string };

/**
 * Records what a screen asks of the map and draws nothing; the next stop is read as the real map
 * reads it. Made in an injection context, like the class it stands in for.
 */
export class FakeDeliveryMap extends DeliveryMap {
  readonly stops: Order[] = [];
  readonly riders: Array<[Point, RiderFix]> = [];
  readonly estimates: Array<{ order: Order | null; from: Point }> = [];
  readonly navigations: Array<{ target: Point; from: Point }> = [];

  override placeStops(order: Order): void {
    this.stops.push(order);
  }
  override placeRider(point: LocationPoint, by: RiderFix): void {
    this.riders.push([point.toJSON(), by]);
  }
  override estimate(order: Order | null, from: LocationPoint): void {
    this.estimates.push({ order, from: from.toJSON() });
  }
  override navigate(target: { lat: string; lng: string }, from: LocationPoint): void {
    this.navigations.push({ target: { lat: target.lat, lng: target.lng }, from: from.toJSON() });
  }
}
