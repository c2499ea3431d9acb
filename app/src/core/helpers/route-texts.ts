/** The unit the route estimate's distance is shown in. */
export type DistanceUnit = 'km' | 'mi';

const METRES_PER_MILE = 1609.344;
const FEET_PER_METRE = 3.28084;

/** The language's own formats; a code Intl cannot read falls back to English rather than failing. */
function locale(lang: string | null | undefined): string {
  try {
    return Intl.NumberFormat.supportedLocalesOf(lang ? [lang] : [])[0] ?? 'en';
  } catch {
    return 'en';
  }
}

function inUnit(lang: string, value: number, unit: string, fractionDigits = 0): string {
  return new Intl.NumberFormat(lang, {
    style: 'unit',
    unit,
    unitDisplay: 'short',
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(value);
}

/** A driving time in whole minutes, at least one, with hours from the first hour on: "7 min", "1 hr, 5 min". */
export function durationText(seconds: number, lang: string | null | undefined): string {
  const code = locale(lang);
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (!hours) return inUnit(code, minutes, 'minute');
  const parts = [inUnit(code, hours, 'hour'), ...(rest ? [inUnit(code, rest, 'minute')] : [])];
  return new Intl.ListFormat(code, { type: 'unit', style: 'short' }).format(parts);
}

/** A driving distance: kilometres with one decimal (metres below one), or miles with one (feet below a tenth). */
export function distanceText(metres: number, unit: DistanceUnit, lang: string | null | undefined): string {
  const code = locale(lang);
  if (unit === 'mi') {
    const miles = metres / METRES_PER_MILE;
    return miles < 0.1 ? inUnit(code, Math.round(metres * FEET_PER_METRE), 'foot') : inUnit(code, miles, 'mile', 1);
  }
  return metres < 1000 ? inUnit(code, Math.round(metres), 'meter') : inUnit(code, metres / 1000, 'kilometer', 1);
}
