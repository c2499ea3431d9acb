import { asOfDate, readDateTime, rowDate } from './earning-dates';

describe('readDateTime', () => {
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const d = new Date(0);
    d.setFullYear(parts[0], parts[1], parts[2]);
    d.setHours(parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0);
    return d.getTime();
  };

  it.each([
    ['2019-03-07 14:05:00', local(2019, 2, 7, 14, 5)],
    ['2019-03-07T14:05:00', local(2019, 2, 7, 14, 5)],
    ['2019-03-07T14:05', local(2019, 2, 7, 14, 5)],
    ['2019-03-07T14:05:09.5', local(2019, 2, 7, 14, 5, 9, 500)],
    ['2019-03-07', local(2019, 2, 7)],
    ['2020-02-29 00:00:00', local(2020, 1, 29)],
    ['0099-01-01', local(99, 0, 1)],
  ])('reads %j as local time', (text, expected) => {
    expect(readDateTime(text)?.getTime()).toBe(expected);
  });

  it.each([
    ['2019-03-07T14:05:00Z', Date.UTC(2019, 2, 7, 14, 5)],
    ['2019-03-07T14:05:00.000000Z', Date.UTC(2019, 2, 7, 14, 5)],
    ['2019-03-07 14:05:00+02:00', Date.UTC(2019, 2, 7, 12, 5)],
    ['2019-03-07T00:30:00-0530', Date.UTC(2019, 2, 7, 6, 0)],
  ])('reads %j at its offset', (text, expected) => {
    expect(readDateTime(text)?.getTime()).toBe(expected);
  });

  it.each([
    [''], ['not a date'], ['2019-02-29'], ['2019-13-01'], ['2019-00-10'], ['2019-04-31'],
    ['2019-03-07 25:00:00'], ['2019-03-07 10:60'], ['07/03/2019'], ['2019-03-07Z'], [null], [undefined], [1551916800000],
  ])('gives null for %j', (text) => {
    expect(readDateTime(text)).toBeNull();
  });
});

describe('display forms', () => {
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
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  });

  it.each([
    ['America/New_York', '3/7/19', '07 Mar, 2019'],
    ['Asia/Kolkata', '3/8/19', '07 Mar, 2019'],
    ['Pacific/Kiritimati', '3/8/19', '07 Mar, 2019'],
  ])('%s: an instant of 03:00 UTC on 8 March shows as %s; a text without offset stays on its day', (zone, row, summary) => {
    env['TZ'] = zone;
    expect(rowDate(new Date(Date.UTC(2019, 2, 8, 3, 0)))).toBe(row);
    expect(asOfDate(readDateTime('2019-03-07 23:30:00'))).toBe(summary);
    expect(asOfDate(readDateTime('2019-03-07 00:10:00'))).toBe(summary);
  });
});
