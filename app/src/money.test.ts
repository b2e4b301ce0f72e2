/*
 * Checks that euro writes two decimals, a comma and the sign (1250.5 gives "1250,50 €"), while
 * shortEuro drops the decimals of whole amounts and the sign.
 */
import { euro, shortEuro } from './money';

describe('euro', () => {
  test.each([
    [12, '12,00 €'],
    [12.5, '12,50 €'],
    [0, '0,00 €'],
    [7, '7,00 €'],
    [1250.5, '1250,50 €'],
    [9.99, '9,99 €'],
  ])('%p is written %p', (value, text) => {
    expect(euro(value)).toBe(text);
  });
});

describe('shortEuro', () => {
  test.each([
    [12, '12'],
    [0, '0'],
    [1500, '1500'],
    [12.5, '12,50'],
    [9.99, '9,99'],
    [1234.5, '1234,50'],
  ])('%p is written %p', (value, text) => {
    expect(shortEuro(value)).toBe(text);
  });
});
