export abstract class DialerAdapter {
  /** Calls the number at once (device) or through a tel: link (browser). Rejects when nothing is dialable. */
  abstract call(number: string): Promise<void>;
}

/** Keeps only what a dialer can dial: digits, "+", "*" and "#". */
export function dialable(number: unknown): string {
  return typeof number === 'string' || typeof number === 'number' ? String(number).replace(/[^0-9+*#]/g, '') : '';
}

/** The tel: link for a number, or null when nothing of it is dialable. */
export function telLink(number: unknown): string | null {
  const digits = dialable(number);
  // "#" would start a fragment, so it is escaped.
  return digits ? `tel:${digits.replace(/#/g, '%23')}` : null;
}

/** The tel: link to follow; a number with nothing dialable is only logged, and refused. */
export function dialLink(number: unknown, logError: (tag: string) => void): string {
  const link = telLink(number);
  if (!link) {
    logError('dialer_empty_number');
    throw new Error('no dialable number');
  }
  return link;
}
