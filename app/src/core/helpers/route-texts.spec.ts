import { distanceText, durationText } from './route-texts';

/** Intl keeps a number and its unit together with no-break spaces; the cases are written with plain ones. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('the route estimate in the rider’s language', () => {
  it.each<[number, string, string]>([
    [0, 'en', '1 min'],
    [29, 'en', '1 min'],
    [90, 'en', '2 min'],
    [420, 'en', '7 min'],
    [3599, 'en', '1 hr'],
    [3900, 'en', '1 hr, 5 min'],
    [3900, 'fr', '1 h et 5 min'],
    [420, 'iw', '7 דק׳'],
    // A code Intl cannot read, or none, is English rather than a failure.
    [420, '', '7 min'],
    [420, 'not a language!', '7 min'],
  ])('%j s in %j reads %j', (seconds, lang, text) => {
    expect(plain(durationText(seconds, lang))).toBe(text);
  });

  it.each<[number, 'km' | 'mi', string, string]>([
    [3219, 'km', 'en', '3.2 km'],
    [3219, 'mi', 'en', '2.0 mi'],
    [999.6, 'km', 'en', '1,000 m'],
    [850, 'km', 'en', '850 m'],
    [1000, 'km', 'en', '1.0 km'],
    [160, 'mi', 'en', '525 ft'],
    [161, 'mi', 'en', '0.1 mi'],
    [3219, 'km', 'nl', '3,2 km'],
    [3219, 'km', 'ar', '3.2 كم'],
  ])('%j m in %s (%s) reads %j', (metres, unit, lang, text) => {
    expect(plain(distanceText(metres, unit, lang))).toBe(text);
  });
});
