/*
 * Checks the path of a coordinate between number, text and stored JSON. The number cases cover
 * writing without an exponent, the backend cases cover what is accepted as input, and the
 * LocationPoint cases cover both directions of the stored form.
 */
import { LocationPoint, coordinateText, decimalText, readCoordinate } from './location-point';

describe('decimalText', () => {
  // Numbers that String() writes with an exponent have their point moved by hand. For 1.2345e-7
  // the digits are 12345 and the point falls at 1 - 7 = -6, so six zeros go between the point and
  // the digits; for 1e21 it falls at 22, so 21 zeros follow the 1.
  it.each([
    [13, '13'],
    [0, '0'],
    [-0, '0'],
    [-13, '-13'],
    [41.8719, '41.8719'],
    [-122.084, '-122.084'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1e-7, '-0.0000001'],
    [1.2345e-7, '0.00000012345'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e21, '1000000000000000000000'],
    [-2.5e21, '-2500000000000000000000'],
  ])('%s → %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it.each([1e-7, -3.14159e-9, 1.7976931348623157e308, 12.000001, 123456789.123])('%s reads back as the same number', (value) => {
    const text = decimalText(value);
    expect(text).not.toMatch(/e/i);
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => decimalText(value)).toThrow(RangeError);
  });
});

describe('coordinates from the backend', () => {
  // The text "1e5" is refused although the number 1e-7 is taken: texts must be plain decimals,
  // since they go into a link exactly as sent.
  it.each([
    [12.5, 12.5, '12.5'],
    ['12.5', 12.5, '12.5'],
    ['-0.000001', -0.000001, '-0.000001'],
    [0, 0, '0'],
    ['0', 0, '0'],
    [1e-7, 1e-7, '0.0000001'],
    ['', null, null],
    [null, null, null],
    [undefined, null, null],
    ['abc', null, null],
    ['12.5,13', null, null],
    ['12.5&x=1', null, null],
    [' 12.5', null, null],
    ['1e5', null, null],
    [NaN, null, null],
    [Infinity, null, null],
    [{ lat: 1 }, null, null],
  ])('%j reads as %s and goes into a link as %j', (value, number, text) => {
    expect(readCoordinate(value)).toBe(number);
    expect(coordinateText(value)).toBe(text);
  });
});

describe('LocationPoint', () => {
  it('writes a fix as two decimal texts, whole numbers without a point', () => {
    const point = LocationPoint.fromFix(13, 1e-7);
    expect(JSON.stringify(point)).toBe('{"lat":"13","lng":"0.0000001"}');
    expect(point.isSet()).toBe(true);
  });

  it('has neither field when new, and says so in JSON', () => {
    const point = new LocationPoint();
    expect(point.isSet()).toBe(false);
    expect(JSON.stringify(point)).toBe('{}');
  });

  // Stored numbers come back as decimal texts, while a null or an object counts as an absent
  // field, which toJSON leaves out.
  it.each([
    ['{"lat":"45.1","lng":"7.6"}', { lat: '45.1', lng: '7.6' }],
    ['{"lat":45.1,"lng":1e-7}', { lat: '45.1', lng: '0.0000001' }],
    ['{"lat":"45.1","lng":"7.6","extra":1}', { lat: '45.1', lng: '7.6' }],
    ['{"lat":"45.1"}', { lat: '45.1' }],
    ['{"lat":null,"lng":{}}', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{not json', {}],
    ['', {}],
    [null, {}],
  ])('reads the stored %j back as %j', (text, json) => {
    expect(LocationPoint.parse(text).toJSON()).toEqual(json);
  });
});
