const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** "DD MMM, YYYY" in local time with English month names: 07 Mar, 2019. Empty for no date. */
export function asOfDate(date: unknown): string {
  if (!isDate(date)) return '';
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day} ${MONTHS[date.getMonth()]}, ${year}`;
}

/** The short United States form "M/D/YY" in the device's time zone: 3/7/19. Empty for no date. */
export function rowDate(date: unknown): string {
  if (!isDate(date)) return '';
  const year = String(Math.abs(date.getFullYear()) % 100).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()}/${year}`;
}
