import type { Coordinate } from '../records';
import { readStoredRecord } from '../stored-json';

/**
 * A position as two decimal texts: the rider's last fix, or a navigation target. A new point has
 * neither field; its JSON form carries only the fields it has.
 */
export class LocationPoint {
  constructor(
    public lat?: string,
    public lng?: string,
  ) {}

  /** The point of a position fix; throws a RangeError when either number is not finite. */
  static fromFix(latitude: number, longitude: number): LocationPoint {
    return new LocationPoint(decimalText(latitude), decimalText(longitude));
  }

  /** The point kept on the device, or an empty one when the text is missing or unreadable. */
  static parse(text: string | null): LocationPoint {
    const stored = readStoredRecord<Record<string, unknown>>(text);
    return stored ? new LocationPoint(storedText(stored['lat']), storedText(stored['lng'])) : new LocationPoint();
  }

  /** Both fields are there. */
  isSet(): this is { lat: string; lng: string } {
    return this.lat != null && this.lng != null;
  }

  toJSON(): { lat?: string; lng?: string } {
    const out: { lat?: string; lng?: string } = {};
    if (this.lat != null) out.lat = this.lat;
    if (this.lng != null) out.lng = this.lng;
    return out;
  }
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form:
 * 13 → "13", 1e-7 → "0.0000001", -2.5e21 → "-2500000000000000000000".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value); // shortest round trip, "-0" comes out as "0"
  const at = text.indexOf('e');
  if (at < 0) return text;

  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, at);
  const exponent = Number(text.slice(at + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Where the decimal point falls within `digits` once the exponent is applied.
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A coordinate as the backend sent it, read as a finite decimal number; null when it is not one. */
export function readCoordinate(value: Coordinate | unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A coordinate for a link: a decimal text kept as sent, a number written as decimal text; else null. */
export function coordinateText(value: Coordinate | unknown): string | null {
  if (readCoordinate(value) === null) return null;
  return typeof value === 'string' ? value : decimalText(value as number);
}

function storedText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  return undefined;
}
