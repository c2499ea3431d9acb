/*
 * Pins the shipped countries list to exact values, so an edit to the JSON that changes its length,
 * its first two entries or its special codes fails a named test. The list is loaded once, and the
 * tests mostly filter it down to the unusual records and compare those with a written-out
 * expectation. No test changes a record, which is what lets them share one array.
 */
import type { Country } from '../../core/records';
// Resolved from this file, so the suite runs from any working folder.
import shipped from '../../assets/json/countries.json';

const firstCode = (country: Country) => country.callingCodes[0];
const UK = 'United Kingdom of Great Britain and Northern Ireland';

describe('the countries file', () => {
  let countries: Country[];

  beforeAll(() => {
    countries = shipped as Country[];
  });

  it('holds 248 records, each with a unique name and at least one calling code as text', () => {
    expect(countries).toHaveLength(248);
    expect(new Set(countries.map((c) => c.name)).size).toBe(248);
    // The cast in beforeAll checks nothing at run time, so the types are tested here. Comparing
    // the rejects with an empty list shows the bad records when it fails.
    const malformed = countries.filter(
      (c) =>
        typeof c.name !== 'string' ||
        c.name === '' ||
        !Array.isArray(c.callingCodes) ||
        c.callingCodes.length === 0 ||
        c.callingCodes.some((code) => typeof code !== 'string'),
    );
    expect(malformed).toEqual([]);
  });

  it('starts with Afghanistan and the Åland Islands', () => {
    expect(countries.slice(0, 2).map((c) => [c.name, firstCode(c)])).toEqual([
      ['Afghanistan', '93'],
      ['Åland Islands', '358'],
    ]);
  });

  it('has an empty code for exactly the four uninhabited territories', () => {
    expect(countries.filter((c) => firstCode(c) === '').map((c) => [c.name, c.callingCodes])).toEqual([
      ['Bouvet Island', ['']],
      ['United States Minor Outlying Islands', ['']],
      ['French Southern Territories', ['']],
      ['Heard Island and McDonald Islands', ['']],
    ]);
  });

  it('lists several codes for exactly three records, the first of which is offered', () => {
    expect(countries.filter((c) => c.callingCodes.length > 1).map((c) => [c.name, c.callingCodes])).toEqual([
      ['Dominican Republic', ['1809', '1829', '1849']],
      ['Kazakhstan', ['76', '77']],
      ['Puerto Rico', ['1787', '1939']],
    ]);
  });

  it('writes the US Virgin Islands with a space, and every other code as digits only', () => {
    // Empty codes have their own test and are skipped here. "1 340" is caught because its space
    // fails the digits-only pattern.
    const odd = countries.flatMap((c) =>
      c.callingCodes.filter((code) => code !== '' && !/^\d+$/.test(code)).map((code) => `${c.name}: ${code}`),
    );
    expect(odd).toEqual(['Virgin Islands (U.S.): 1 340']);
  });

  it('shares a first code only among these records', () => {
    const byCode = new Map<string, string[]>();
    // An empty first code is falsy and skipped; otherwise the four territories without a code
    // would form a group under ''.
    for (const c of countries) if (firstCode(c)) byCode.set(firstCode(c), [...(byCode.get(firstCode(c)) ?? []), c.name]);
    // The default sort goes by UTF-16 code units, so Finland comes before Åland Islands whatever
    // the order in the file.
    const shared = Object.fromEntries([...byCode].filter(([, names]) => names.length > 1).map(([code, names]) => [code, names.sort()]));
    expect(shared).toEqual({
      '1': ['Canada', 'United States of America'],
      '44': ['Guernsey', 'Isle of Man', 'Jersey', UK],
      '64': ['New Zealand', 'Pitcairn'],
      '212': ['Morocco', 'Western Sahara'],
      '262': ['Mayotte', 'Réunion'],
      '358': ['Finland', 'Åland Islands'],
      '500': ['Falkland Islands (Malvinas)', 'South Georgia and the South Sandwich Islands'],
      '590': ['Guadeloupe', 'Saint Barthélemy', 'Saint Martin (French part)'],
      '672': ['Antarctica', 'Norfolk Island'],
    });
  });
});
