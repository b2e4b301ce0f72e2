/*
 * Pins how stored description HTML becomes shown text, and that typed text survives the trip
 * through storage. The first group feeds markup to stripHtml; the second writes text with
 * toDescriptionHtml and reads it back through both readers.
 */
import { stripHtml, toDescriptionHtml, toFieldText } from './description';

describe('stripHtml', () => {
  test.each([
    [
      'two paragraphs, the second with an attribute',
      '<p>Ena</p> <p class="x">Dve</p>',
      'Ena\n\nDve',
    ],
    ['line breaks with a slash or a blank', 'a<br/>b<br >c<br>d', 'a\nb\nc\nd'],
    ['a line break in capitals is only removed', 'a<BR>b', 'ab'],
    ['other tags are removed', '<div><b>Na</b> <i>grad</i></div>', 'Na grad'],
    ['&amp; after &nbsp;', '&amp;nbsp;', '&nbsp;'],
    ['&nbsp; and &amp; decoded', 'Rock&nbsp;&amp;&nbsp;roll', 'Rock & roll'],
    ['a trailing &nbsp; is trimmed away', 'Konec&nbsp;', 'Konec'],
    [
      '&lt; and &gt; decoded, other entities stay',
      '&lt;3 &gt; &quot;x&quot; &#39;',
      '<3 > &quot;x&quot; &#39;',
    ],
    ['entities decoded in one pass', '&amp;lt;b&amp;gt; &amp;amp;', '&lt;b&gt; &amp;'],
    [
      'a text the form wrote with "<" and ">"',
      '<p>Otroci &lt; 12 let brezplačno, odrasli &gt; 12 let plačajo.</p>',
      'Otroci < 12 let brezplačno, odrasli > 12 let plačajo.',
    ],
    ['white space at both ends', '\n  <p>Sredina</p>\t ', 'Sredina'],
    ['empty', '', ''],
  ])('%s', (_, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe('a description typed into the form', () => {
  // Typed "<b>" is stored as "&lt;b&gt;", so tag removal passes over it and the later decoding
  // restores it. A blank line travels as a paragraph boundary, a single break as "<br>". Exact
  // return needs text without outer white space, which is trimmed.
  test.each([
    'Otroci < 12 let brezplačno, odrasli > 12 let plačajo.',
    'Vstop: <vstopnica> ali >= 18 let\n\n<b>ni krepko</b>\n3 > 2 < 4',
    'Tom & Jerry in R&B',
    'Pravilo: a<br>b ostane, kot je napisano',
  ])('%j comes back exactly, in the detail and in the form', (typed) => {
    const stored = toDescriptionHtml(typed);
    expect(stripHtml(stored)).toBe(typed);
    expect(toFieldText(stored)).toBe(typed);
    // Opening the form and saving unchanged text must not alter the stored markup.
    expect(toDescriptionHtml(toFieldText(stored))).toBe(stored);
  });
});
