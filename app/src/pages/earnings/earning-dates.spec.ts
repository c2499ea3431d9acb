/*
 * Checks the two date texts of the earnings screen, the long summary form and the short row form.
 * Both are built from local date parts, so one group fixes the formats and the other switches the
 * time zone to show when the day moves.
 */
import { parseDateTime } from '../../core/helpers/date-time';
import { asOfDate, rowDate } from './earning-dates';

describe('display forms', () => {
  // The year 2100 covers the padding of the short form: 2100 % 100 is 0, shown as `00`.
  it.each([
    [new Date(2019, 2, 7, 23, 59), '07 Mar, 2019', '3/7/19'],
    [new Date(2019, 11, 31, 0, 0), '31 Dec, 2019', '12/31/19'],
    [new Date(2005, 0, 1, 12), '01 Jan, 2005', '1/1/05'],
    [new Date(2100, 9, 10), '10 Oct, 2100', '10/10/00'],
  ])('%s reads %j and %j', (date, summary, row) => {
    expect(asOfDate(date)).toBe(summary);
    expect(rowDate(date)).toBe(row);
  });

  it.each([[null], [undefined], [new Date('nonsense')], ['2019-03-07']])('no date (%j) shows as empty text', (value) => {
    expect(asOfDate(value)).toBe('');
    expect(rowDate(value)).toBe('');
  });
});

describe('in the device time zone', () => {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let saved: string | undefined;
  beforeEach(() => (saved = env['TZ']));
  afterEach(() => {
    // Node stores an assigned `undefined` as the text "undefined", so a variable that was unset
    // must be deleted.
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  });

  // 03:00 UTC is still 22:00 on 7 March in New York, but 08:30 on 8 March in Kolkata and 17:00 in
  // Kiritimati.
  it.each([
    ['America/New_York', '3/7/19', '07 Mar, 2019'],
    ['Asia/Kolkata', '3/8/19', '07 Mar, 2019'],
    ['Pacific/Kiritimati', '3/8/19', '07 Mar, 2019'],
  ])('%s: an instant of 03:00 UTC on 8 March shows as %s; a text without offset stays on its day', (zone, row, summary) => {
    env['TZ'] = zone;
    expect(rowDate(new Date(Date.UTC(2019, 2, 8, 3, 0)))).toBe(row);
    expect(asOfDate(parseDateTime('2019-03-07 23:30:00'))).toBe(summary);
    expect(asOfDate(parseDateTime('2019-03-07 00:10:00'))).toBe(summary);
  });
});
