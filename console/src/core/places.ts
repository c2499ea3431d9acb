import type { Coordinate } from '@rider/app/core/records';
import type { RiderRow } from './records';

export interface Point {
  lat: number;
  lng: number;
}

/** A position from two wire values, or null when either is missing, not a number, or out of range. */
export function point(lat: Coordinate, lng: Coordinate): Point | null {
  if (lat === null || lat === undefined || lng === null || lng === undefined || lat === '' || lng === '') return null;
  const a = Number(lat);
  const b = Number(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}

const EARTH_RADIUS_KM = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function distanceText(km: number | null): string {
  if (km === null) return 'position unknown';
  return km < 1 ? `${Math.round(km * 1000)} m` : `${km.toFixed(1)} km`;
}

export interface RiderChoice {
  rider: RiderRow;
  online: boolean;
  /** The rider's app holds an event stream now. */
  connected: boolean;
  /** To the store from the rider's last position; null when either is unknown. */
  km: number | null;
  /** Why the rider cannot take the order now; null when they can. */
  blocked: string | null;
}

/** Why a rider cannot take this order now, as the order rules would refuse it. */
function blockedBy(rider: RiderRow, orderId: number | null): string | null {
  if (rider.current_order_id === null) return null;
  if (rider.current_order_id === orderId) return 'holds this order';
  if (rider.current_delivery_status === 'started') return `on the way with #${rider.current_order_id}`;
  return null;
}

/**
 * The riders an order can go to: verified ones only; those whose app is connected first, then online,
 * then nearest to the store (riders without a known position last), then by name, so the list reads the
 * same on every refresh.
 */
export function riderChoices(riders: RiderRow[], store: Point | null, orderId: number | null = null): RiderChoice[] {
  return riders
    .filter((rider) => rider.mobile_verified === 1)
    .map((rider) => {
      const at = point(rider.latitude, rider.longitude);
      return {
        rider,
        online: rider.is_online === 1,
        connected: rider.connected === true,
        km: at && store ? distanceKm(at, store) : null,
        blocked: blockedBy(rider, orderId),
      };
    })
    .sort(
      (a, b) =>
        Number(b.connected) - Number(a.connected) ||
        Number(b.online) - Number(a.online) ||
        (a.km ?? Infinity) - (b.km ?? Infinity) ||
        a.rider.name.localeCompare(b.rider.name) ||
        a.rider.id - b.rider.id,
    );
}

/** "connected", "last seen 12 min ago" or "never seen": whether the rider's app is there. */
export function seenText(rider: RiderRow, now: number): string {
  if (rider.connected) return 'connected';
  return rider.last_seen_at ? `last seen ${ageText(rider.last_seen_at, now)}` : 'never seen';
}

/** "online, connected", "online, last seen 12 min ago": the rider's own choice beside their presence. */
export function presenceText(rider: RiderRow, now: number): string {
  return `${rider.is_online === 1 ? 'online' : 'offline'}, ${seenText(rider, now)}`;
}

/** "12 s ago", "4 min ago", "3 h ago", "2 d ago"; a time in the future reads as "just now". */
export function ageText(at: string | null | undefined, now: number): string {
  if (!at) return 'never';
  const then = Date.parse(at);
  if (Number.isNaN(then)) return 'unknown';
  const seconds = Math.max(0, Math.floor((now - then) / 1000));
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86400)} d ago`;
}
