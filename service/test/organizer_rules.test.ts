/*
 * Calls three rules of the organizer side directly, with no app or database: normalising an IBAN,
 * the fee of one ticket in cents and the text length of an HTML description.
 */
import { describe, expect, test } from 'vitest';
import { ticketFeeCents } from '../src/organizer/fees.js';
import { normaliseIban } from '../src/organizer/iban.js';
import { descriptionTextLength } from '../src/organizer/schemas.js';

describe('IBAN check (mod-97)', () => {
  test.each([
    ['SI56 1910 0000 0123 438', 'SI56191000000123438'],
    ['si56191000000123438', 'SI56191000000123438'],
    ['DE89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['GB82WEST12345698765432', 'GB82WEST12345698765432'],
    ['  AT61 1904 3002 3457 3201 ', 'AT611904300234573201'],
  ])('%s is valid as %s', (text, iban) => {
    expect(normaliseIban(text)).toBe(iban);
  });

  // The swapped digits keep length and shape, so only the checksum can find them. The last case
  // has 35 characters, one more than an IBAN may have.
  test.each([
    ['a wrong check digit', 'SI57 1910 0000 0123 438'],
    ['two digits swapped', 'SI56 1910 0000 0123 483'],
    ['too short', 'SI56 1910'],
    ['no country', '56 1910 0000 0123 438'],
    ['letters for check digits', 'SIAB191000000123438'],
    ['punctuation inside', 'SI56-1910-0000-0123-438'],
    ['empty', ''],
    ['longer than any IBAN', `SI56${'1'.repeat(31)}`],
  ])('%s is refused', (_case, text) => {
    expect(normaliseIban(text)).toBeNull();
  });
});

describe('fee of one ticket', () => {
  // 1250 gives 62.5 and rounds up to 63; 999 gives 49.95 and is lifted to the minimum of 50; 49
  // lies below that minimum and pays only itself.
  test.each([
    [0, 0],
    [1, 1],
    [49, 49],
    [50, 50],
    [999, 50],
    [1000, 50],
    [1010, 51],
    [1250, 63],
    [10000, 500],
  ])('%d cents pay %d cents', (price, fee) => {
    expect(ticketFeeCents(price)).toBe(fee);
  });
});

describe('length of a description', () => {
  // The emoji counts once although its string length is 2, hence 5 and not 6.
  test.each([
    ['<p></p>', 0],
    ['<p>Prvi</p><p>Drugi<br>tretji</p>', 'Prvi Drugi tretji'.length],
    ['<p>  Več   presledkov  </p>', 'Več presledkov'.length],
    ['<p>Čšž 🎉</p>', 5],
    ['<p>Otroci &lt; 12 let, odrasli &gt; 12</p>', 'Otroci < 12 let, odrasli > 12'.length],
    ['<p>Tom &amp; Jerry&nbsp;!</p>', 'Tom & Jerry !'.length],
  ])('%s has %d characters of text', (html, length) => {
    expect(descriptionTextLength(html)).toBe(length);
  });
});
