import { parseMoney } from './orders.js';

/**
 * Every setting the app or the server reads, with the check of its value (null: any text). A key
 * outside this list would be stored and never read, so it is refused.
 */
export const settingRules: Record<string, ((value: string) => string | null) | null> = {
  currency: null,
  delivery_fee: (v) => (parseMoney(v) === null ? 'The delivery fee must be an amount such as 5 or 4.50.' : null),
  distance_metric: (v) => (['km', 'mi', 'miles'].includes(v.toLowerCase()) ? null : 'The distance metric must be km or mi (miles).'),
  support_email: null,
  support_phone: null,
};

export const settingNames = Object.keys(settingRules);

/** The value a setting is kept as: "miles" is stored as "mi", the value the app reads as imperial units. */
export function storedValue(key: string, value: string): string {
  if (key !== 'distance_metric') return value;
  const metric = value.toLowerCase();
  return metric === 'miles' ? 'mi' : metric;
}
