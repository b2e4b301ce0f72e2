/*
 * Pins how colour texts are read: first as raw ARGB numbers, then as CSS texts, and last with a
 * given opacity. Unreadable input is expected to give the opaque violet fallback, not an error.
 */
import { alpha, parseHex, parseHexArgb } from './colour';

describe('parseHex', () => {
  test.each<[string | null | undefined, string]>([
    ['#6C4BF4', 'ff6c4bf4'],
    ['6C4BF4', 'ff6c4bf4'],
    ['#806C4BF4', '806c4bf4'],
    ['#FFF', '00000fff'],
    ['1234567', '01234567'],
    ['ab#cdef', 'ffabcdef'],
    ['#6c4bf4', 'ff6c4bf4'],
    ['', 'ff6c4bf4'],
    [null, 'ff6c4bf4'],
    [undefined, 'ff6c4bf4'],
    ['GG0000', 'ff6c4bf4'],
    ['#', 'ff6c4bf4'],
    ['# 6C4BF4', 'ff6c4bf4'],
    ['#FF336699AA', '336699aa'],
  ])('%j reads as ARGB %s', (text, argb) => {
    expect(parseHexArgb(text).toString(16).padStart(8, '0')).toBe(argb);
  });

  // Only six digits gain an opaque alpha. "#FFF" is read as 0x00000fff, so alpha and red are 0,
  // green 15 and blue 255; 0x80 is 128 / 255, rounded to 0.502.
  test.each([
    ['#6C4BF4', 'rgba(108, 75, 244, 1)'],
    ['#806C4BF4', 'rgba(108, 75, 244, 0.502)'],
    ['#FFF', 'rgba(0, 15, 255, 0)'],
    ['oops', 'rgba(108, 75, 244, 1)'],
  ])('%j is the CSS colour %s', (text, css) => {
    expect(parseHex(text)).toBe(css);
  });
});

describe('alpha', () => {
  test.each([
    ['#6C4BF4', 0.12, 'rgba(108, 75, 244, 0.12)'],
    ['#171226', 0.25, 'rgba(23, 18, 38, 0.25)'],
    ['#FFFFFF', 0, 'rgba(255, 255, 255, 0)'],
  ])('alpha(%s, %d) is %s', (colour, opacity, css) => {
    expect(alpha(colour, opacity)).toBe(css);
  });
});
