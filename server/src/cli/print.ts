/*
 * Turns a server answer into the text the tool prints. render picks a layout by the command's
 * print value: the list layouts build rows of cells and hand them to table, and anything else is
 * printed as it came or as indented JSON. Table cells pass through clean, and long names and
 * messages are also cut, so that a record stays on one line.
 */
import type { OperatorOrderRecordType, RiderRecordType, SupportMessageRecordType } from '../domain/records.js';
import type { Printer } from './commands.js';

// Names, addresses and messages come from outside; a terminal must not take them as commands.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]+/g;
/**
 * A run of control characters becomes one space, so a line break cannot split a table row. Only
 * null and undefined turn into an empty string; 0 and false stay visible.
 */
export const clean = (value: unknown) => (value === null || value === undefined ? '' : String(value)).replace(controls, ' ').trim();

/**
 * The ellipsis counts towards the width: 30 characters cut to 24 leave 23 and the mark.
 */
function cut(text: string, width: number): string {
  return text.length > width ? `${text.slice(0, width - 1)}…` : text;
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: string[], rows: unknown[][]): string {
  // Each row needs a cell for every header, because the width step below spreads row[i]. Cleaning
  // also turns numbers into strings, which that step relies on.
  const cells = [header, ...rows.map((row) => row.map(clean))];
  // Spreading counts code points, so a simple emoji counts once where length would say two; the
  // padding below counts the same way.
  const widths = header.map((_, i) => Math.max(...cells.map((row) => [...row[i]].length)));
  return cells
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i] - [...cell].length)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** "03-07 10:00" in UTC: the tables' width allows no more. */
function shortTime(iso: string | null): string {
  if (!iso) return '-';
  const date = new Date(iso);
  // The slice drops the year, the seconds and the zone. Text that is not a date is shown cleaned
  // instead of failing in toISOString.
  return Number.isNaN(date.getTime()) ? clean(iso) : date.toISOString().slice(5, 16).replace('T', ' ');
}

function age(iso: string | null, now: Date): string {
  if (!iso) return '-';
  // A time ahead of this machine's clock shows as 0s ago. NaN passes through Math.max, so the next
  // line still catches an unreadable date.
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(iso)) / 1000));
  if (Number.isNaN(seconds)) return '-';
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  // Units round down: 7199 seconds show as 1h ago.
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86_400)}d ago`;
}

function orders(list: OperatorOrderRecordType[]): string {
  if (list.length === 0) return 'No orders.';
  return table(
    ['ID', 'STATUS', 'DELIVERY', 'STORE', 'CUSTOMER', 'RIDER', 'CREATED', 'ALLOTTED', 'DISPATCHED', 'STARTED', 'COMPLETED'],
    list.map((o) => [
      o.id,
      o.status,
      o.delivery_status ?? '-',
      cut(clean(o.store?.name), 24),
      cut(clean(o.user?.name), 20),
      o.rider ? cut(`${clean(o.rider.name)} (${o.rider.id})`, 24) : '-',
      shortTime(o.created_at),
      shortTime(o.allotted_at),
      shortTime(o.dispatched_at),
      shortTime(o.started_at),
      shortTime(o.completed_at),
    ]),
  );
}

function riders(list: RiderRecordType[], now: Date): string {
  if (list.length === 0) return 'No riders.';
  return table(
    ['ID', 'NAME', 'EMAIL', 'MOBILE', 'VERIFIED', 'ONLINE', 'PUSH', 'ORDER', 'POSITION', 'POSITION AGE'],
    list.map((r) => [
      r.id,
      cut(clean(r.name), 24),
      r.email ?? '-',
      r.mobile_number ?? '-',
      r.mobile_verified ? 'yes' : 'no',
      r.is_online ? 'yes' : 'no',
      r.has_push_token ? 'yes' : 'no',
      r.current_order_id ? `${r.current_order_id} ${r.current_delivery_status}` : '-',
      r.latitude !== null && r.longitude !== null ? `${r.latitude},${r.longitude}` : '-',
      age(r.location_updated_at, now),
    ]),
  );
}

function support(list: SupportMessageRecordType[]): string {
  if (list.length === 0) return 'No support messages.';
  return table(
    ['ID', 'RECEIVED', 'NAME', 'EMAIL', 'MESSAGE'],
    list.map((m) => [m.id, shortTime(m.created_at), cut(clean(m.name), 24), cut(clean(m.email), 32), cut(clean(m.message).trim(), 60)]),
  );
}

/** The server's answer as the command prints it; the answer is the route's documented record. */
export function render(print: Printer, answer: unknown, now: Date): string {
  switch (print) {
    case 'orders':
      return orders(answer as OperatorOrderRecordType[]);
    case 'riders':
      return riders(answer as RiderRecordType[], now);
    case 'support':
      return support(answer as SupportMessageRecordType[]);
    default:
      // A string is printed bare, since stringify would quote it and escape its line breaks.
      return typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2);
  }
}
