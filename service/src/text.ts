/** C0 controls, DEL and C1 controls (Unicode's "Cc"), the newline among them. */
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_NEWLINE = /(?!\n)\p{Cc}/u;
/** Controls, and format characters (Unicode's "Cf": bidi overrides and isolates, zero widths). */
const SHOWN_ESCAPED = /[\p{Cc}\p{Cf}]/gu;

/** Whether the text holds a control character; a newline counts only without `lines`. */
export function hasControlCharacter(text: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_NEWLINE : CONTROL).test(text);
}

/**
 * The text with each control and format character written out ("\x1B", "\u202E"), so that a
 * stored text printed on a terminal shows what it holds and can neither move the cursor, hide a
 * line nor turn a line's order around.
 */
export function visibleControls(text: string): string {
  return text.replace(SHOWN_ESCAPED, (c) => {
    const code = c.codePointAt(0) ?? 0;
    const hex = code.toString(16).toUpperCase();
    if (code <= 0xff) return `\\x${hex.padStart(2, '0')}`;
    return code <= 0xffff ? `\\u${hex.padStart(4, '0')}` : `\\u{${hex}}`;
  });
}

/** Letters that do not decompose into a base letter and a mark. */
const FOLDED: Record<string, string> = { đ: 'd', ß: 'ss', ł: 'l', ø: 'o', æ: 'ae', œ: 'oe' };

/**
 * Lower case without diacritics and with single blanks, so "Čez  Drn" and "cez drn" compare
 * equal. Used for the stored search column and for the search text alike.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[đßłøæœ]/g, (c) => FOLDED[c] ?? c)
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * The events.search_text value, folded: title, place, city, organizer name, category and the
 * words of the description.
 */
export function eventSearchText(parts: {
  title: string;
  location_name: string | null;
  location_city: string | null;
  organizer_name: string | null;
  category: string | null;
  description: string;
}): string {
  return foldForSearch(
    [
      parts.title,
      parts.location_name,
      parts.location_city,
      parts.organizer_name,
      parts.category,
      descriptionText(parts.description),
    ]
      .filter((p): p is string => !!p)
      .join(' '),
  );
}

/** A LIKE pattern that finds the text anywhere, with the wildcards of the text taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

const DESCRIPTION_ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The text a stored description shows, as the app reads it: line breaks and paragraph ends as
 * blanks, other tags dropped, &nbsp;, &amp;, &lt; and &gt; decoded in one pass (the app's form
 * writes "<" and ">" of the text as entities), runs of white space as one blank.
 */
export function descriptionText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<\/p>/gi, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/&(?:nbsp|amp|lt|gt);/g, (entity) => DESCRIPTION_ENTITIES[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim();
}

/** Plain text of stored description HTML, cut to about `max` characters at a word. */
export function excerptOf(html: string, max = 160): string {
  const plain = descriptionText(html);
  if (plain.length <= max) return plain;
  const cut = plain.slice(0, max);
  const lastBlank = cut.lastIndexOf(' ');
  return `${(lastBlank > max / 2 ? cut.slice(0, lastBlank) : cut).trimEnd()}…`;
}

/** The path of a request's address, without its query or fragment. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** A noun's forms for a count: Slovenian has a dual beside the plural. */
export type CountForms = { one: string; two: string; few: string; many: string };

/**
 * The form for `count`, chosen by its last two digits: 1, 101 … the singular, 2, 102 … the dual,
 * 3 and 4 the plural, 0 and 5 to 100 the genitive plural ("1 vstopnico", "2 vstopnici",
 * "3 vstopnice", "5 vstopnic").
 */
export function countForm(count: number, forms: CountForms): string {
  const lastTwo = Math.abs(count) % 100;
  if (lastTwo === 1) return forms.one;
  if (lastTwo === 2) return forms.two;
  if (lastTwo === 3 || lastTwo === 4) return forms.few;
  return forms.many;
}
