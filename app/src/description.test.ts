import { stripHtml } from './description';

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
    ['other entities stay', '&lt;3 &gt; &quot;x&quot; &#39;', '&lt;3 &gt; &quot;x&quot; &#39;'],
    ['white space at both ends', '\n  <p>Sredina</p>\t ', 'Sredina'],
    ['empty', '', ''],
  ])('%s', (_, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});
