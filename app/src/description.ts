// An event's description: the service keeps it as HTML, the screens show it and edit it as text.

// Line breaks and paragraph boundaries become line breaks; every other tag is dropped.
function withoutTags(html: string): string {
  return html
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<\/p>\s*<p[^>]*>/g, '\n\n')
    .replace(/<[^>]+>/g, '');
}

/**
 * The service's description markup as plain text. Only line breaks and paragraph boundaries
 * survive as line breaks; of the entities only &nbsp; and &amp; are decoded, in that order.
 */
export function stripHtml(html: string): string {
  return withoutTags(html).replaceAll('&nbsp;', ' ').replaceAll('&amp;', '&').trim();
}

/** The stored HTML description as the form field's plain text. Entities stay as they are. */
export function toFieldText(html: string): string {
  return withoutTags(html).trim();
}

/** The form field's plain text as the description markup; nothing else is escaped or changed. */
export function toDescriptionHtml(text: string): string {
  return `<p>${text.trim().replace(/\n\n/g, '</p><p>').replace(/\n/g, '<br>')}</p>`;
}
