import { Injectable } from '@angular/core';

const SECRET_FIELDS = /^(password|password_confirmation|token|idtoken|id_token|authorization|fcm_registration_id)$/i;

/** Replaces credentials in a value about to be logged: fields by name, and bearer tokens inside texts. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(/Bearer\s+[^\s"']+/gi, 'Bearer [redacted]');
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELDS.test(k) ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

function asJson(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    return JSON.stringify(redact(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The one way the app writes to the console, so tags stay uniform: a tag, then the value as JSON.
 * Production builds stay quiet.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  quiet = typeof RIDER_PRODUCTION !== 'undefined' && RIDER_PRODUCTION;

  log(tag: string, value?: unknown): void {
    if (this.quiet) return;
    if (arguments.length < 2) console.log(tag);
    else console.log(tag, asJson(value));
  }

  error(tag: string, value?: unknown): void {
    if (this.quiet) return;
    if (arguments.length < 2) console.warn(tag);
    else console.warn(tag, asJson(value));
  }
}
