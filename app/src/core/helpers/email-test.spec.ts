/*
 * Pins down which addresses the shared e-mail test takes, with near misses beside accepted ones.
 */
import { isValidEmail } from './email-test';

describe('isValidEmail', () => {
  it.each([
    ['rider@example.com', true],
    ['a.b-c_d@mail.example.co.uk', true],
    ['rider@example.info', true],
    ['rider@example.museum', false],
    ['rider@example.c0m', false],
    ['rider+1@example.com', false],
    ['rider @example.com', false],
    ['rider@example.com ', false],
    ['rider@examplecom', false],
    ['a@b.co', true],
    ['a@b.c', false],
    ['', false],
    ['rïder@example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});
