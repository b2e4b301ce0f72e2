// An event's description: the service keeps it as HTML, the screens show it and edit it as text.
// The form writes "<" and ">" of the text as &lt; and &gt;, so a text that holds them comes back
// as it was typed; "&" is left as typed, so descriptions stored before read as they always did.

// Line breaks and paragraph boundaries become line breaks; every other tag is dropped.
function withoutTags(html: string): string {
  return html
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<\/p>\s*<p[^>]*>/g, '\n\n')
    .replace(/<[^>]+>/g, '');
}

const SHOWN_ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The service's description markup as plain text. Only line breaks and paragraph boundaries
 * survive as line breaks; of the entities &nbsp;, &amp;, &lt; and &gt; are decoded, in one pass
 * from left to right, so "&amp;lt;" reads "&lt;".
 */
export function stripHtml(html: string): string {
  return withoutTags(html)
    .replace(/&(?:nbsp|amp|lt|gt);/g, (entity) => SHOWN_ENTITIES[entity] ?? entity)
    .trim();
}

/**
 * The stored HTML description as the form field's plain text: &lt; and &gt; become the
 * characters the form wrote them for; other entities stay as they are.
 */
export function toFieldText(html: string): string {
  return withoutTags(html)
    .replace(/&(?:lt|gt);/g, (entity) => SHOWN_ENTITIES[entity] ?? entity)
    .trim();
}

/** The form field's plain text as the description markup, its "<" and ">" written as entities. */
export function toDescriptionHtml(text: string): string {
  const escaped = text.trim().replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<p>${escaped.replace(/\n\n/g, '</p><p>').replace(/\n/g, '<br>')}</p>`;
}
