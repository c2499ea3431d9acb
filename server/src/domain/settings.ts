import type { Executor } from '../db/schema.js';
import { didYouMean } from '../nearest.js';
import { listSettings, putSetting } from '../repos/settings.js';
import { invalid } from './errors.js';
import { parseMoney } from './orders.js';

/** A late_* threshold: whole minutes, 1 to 1440, after which the console shows the order as late. */
function minutes(what: string) {
  return (v: string) =>
    /^[1-9][0-9]{0,3}$/.test(v) && Number(v) <= 1440 ? null : `${what} too long after a whole number of minutes from 1 to 1440.`;
}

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
  late_allot_minutes: minutes('An order waits for a rider'),
  late_pickup_minutes: minutes('A ready order waits for its rider'),
  late_delivery_minutes: minutes('A delivery is on the way'),
};

export const settingNames = Object.keys(settingRules);

/** The value a setting is kept as: "miles" is stored as "mi", the value the app reads as imperial units. */
export function storedValue(key: string, value: string): string {
  if (key !== 'distance_metric') return value;
  const metric = value.toLowerCase();
  return metric === 'miles' ? 'mi' : metric;
}

/** Stores one setting after checking its name and value; answers every setting. */
export async function changeSetting(db: Executor, key: string, value: string, now: string) {
  if (!(key in settingRules)) {
    throw invalid({
      key: [
        `The setting "${key}" is not one the system uses.${didYouMean(key, settingNames)} The settings are ${settingNames.join(', ')}.`,
      ],
    });
  }
  const problem = settingRules[key]?.(value);
  if (problem) throw invalid({ value: [problem] });
  await putSetting(db, key, storedValue(key, value), now);
  return listSettings(db);
}
