/*
 * Checks the pure money and text helpers against tables of inputs and exact results, with no
 * database or app. Prices go from cents to text and back, and the text cases cover search folding,
 * search patterns, escaping and excerpts.
 */
import { describe, expect, test } from 'vitest';
import { centsToEur, formatEur, parseEurToCents } from '../src/money.js';
import { containsPattern, escapeHtml, excerptOf, foldForSearch } from '../src/text.js';

describe('money', () => {
  test.each([
    [1250, '12,50 €'],
    [700, '7,00 €'],
    [0, '0,00 €'],
    [5, '0,05 €'],
    [125050, '1250,50 €'],
  ])('%i cents are written %s', (cents, text) => {
    expect(formatEur(cents)).toBe(text);
  });

  test('cents become euros for answers', () => {
    expect(centsToEur(1250)).toBe(12.5);
  });

  test.each([
    [12, 1200],
    [12.5, 1250],
    [0.1, 10],
    ['12,50', 1250],
    ['12.5', 1250],
    [' 7 ', 700],
    ['0', 0],
  ])('price %j is %i cents', (value, cents) => {
    expect(parseEurToCents(value)).toBe(cents);
  });

  // Refusal is null, while the price '0' above gives 0, so a caller has to compare with null and
  // not test for a falsy value.
  test.each([
    [-1],
    [12.345],
    ['12,345'],
    ['12€'],
    ['1.000,00'],
    [''],
    [null],
    [true],
    [NaN],
    [1e12],
  ])('price %j is refused', (value) => {
    expect(parseEurToCents(value)).toBeNull();
  });
});

describe('search folding', () => {
  test.each([
    ['Čez drn in strn', 'cez drn in strn'],
    ['ŠIŠKA  Žalec', 'siska zalec'],
    ['Đuro Ćevapi', 'duro cevapi'],
    ['Café Über', 'cafe uber'],
    ['🎉 Zabava', '🎉 zabava'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  // Percent and underscore are wildcards in SQL LIKE and the backslash escapes them, so all three
  // get a backslash; the outer percent signs let the text match anywhere.
  test.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
    ["o'reilly", "%o'reilly%"],
  ])('%s becomes the literal pattern %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('html', () => {
  test('escapeHtml leaves no markup', () => {
    expect(escapeHtml(`<script>alert("x") & 'y'</script>`)).toBe(
      '&lt;script&gt;alert(&quot;x&quot;) &amp; &#39;y&#39;&lt;/script&gt;',
    );
  });

  // Entities are decoded once: the doubly escaped row ends as &lt;b&gt;, not as a tag.
  test.each([
    ['<p>Ena</p><p>Dve<br>tri</p>', 'Ena Dve tri'],
    ['<p>Rock &amp; roll&nbsp;večer</p>', 'Rock & roll večer'],
    [
      '<p>Otroci &lt; 12 let brezplačno, odrasli &gt; 12 let plačajo.</p>',
      'Otroci < 12 let brezplačno, odrasli > 12 let plačajo.',
    ],
    ['<p>&amp;lt;b&amp;gt; ostane</p>', '&lt;b&gt; ostane'],
    ['', ''],
  ])('excerpt of %s is %s', (html, text) => {
    expect(excerptOf(html)).toBe(text);
  });

  test('a long description is cut at a word with an ellipsis', () => {
    // Sixty words of seven characters make 420. The bound of 161 leaves 160 for text and one for
    // the ellipsis.
    const excerpt = excerptOf(`<p>${'beseda '.repeat(60)}</p>`);
    expect(excerpt.length).toBeLessThanOrEqual(161);
    expect(excerpt).toMatch(/beseda…$/);
  });
});
