import type { SafeHtml } from '../pages/index.js';
import { html } from '../pages/index.js';

/*
 * A mail is written once as a list of blocks and becomes both its HTML and its plain text, so the
 * two never tell different things. The HTML has inline styles only: no images, fonts or scripts
 * from anywhere, as mail programs block them or use them to track the reader.
 */

export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string; strong?: boolean }
  /** Label and value pairs: "Skupaj: 30,00 €". */
  | { kind: 'facts'; rows: readonly (readonly [string, string])[] }
  /** A value the reader copies or types: a code. */
  | { kind: 'code'; text: string }
  | { kind: 'link'; label: string; url: string }
  | { kind: 'rule' };

export type ComposedMail = { to: string; subject: string; text: string; html: string };

export const heading = (text: string): Block => ({ kind: 'heading', text });
export const paragraph = (text: string, strong = false): Block => ({
  kind: 'paragraph',
  text,
  strong,
});
export const facts = (rows: readonly (readonly [string, string])[]): Block => ({
  kind: 'facts',
  rows,
});
export const code = (text: string): Block => ({ kind: 'code', text });
export const link = (label: string, url: string): Block => ({ kind: 'link', label, url });
export const rule: Block = { kind: 'rule' };

const INK = '#171226';
const VIOLET = '#6C4BF4';
const LINE = '#E4DFD6';
const FONT = 'system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif';

/** Line breaks and other controls out of a header value, so a title cannot add headers. */
function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();
}

function htmlOf(block: Block): SafeHtml {
  switch (block.kind) {
    case 'heading':
      return html`<h1
        style="font-size:22px;line-height:1.2;margin:0 0 8px;color:${INK};overflow-wrap:anywhere"
      >
        ${block.text}
      </h1>`;
    case 'paragraph':
      return html`<p style="margin:0 0 12px;${block.strong ? 'font-weight:700' : ''}">
        ${block.text}
      </p>`;
    case 'facts':
      return html`<table role="presentation" style="border-collapse:collapse;margin:0 0 12px">
        ${block.rows.map(
          ([label, value]) =>
            html`<tr>
              <td
                style="padding:2px 16px 2px 0;color:#5c5868;vertical-align:top;white-space:nowrap"
              >
                ${label}
              </td>
              <td style="padding:2px 0;font-weight:700;overflow-wrap:anywhere">${value}</td>
            </tr>`,
        )}
      </table>`;
    case 'code':
      return html`<p
        style="margin:0 0 12px;font-family:ui-monospace,Menlo,Consolas,monospace;font-size:20px;font-weight:700;letter-spacing:1px"
      >
        ${block.text}
      </p>`;
    case 'link':
      return html`<p style="margin:0 0 12px">
        <a href="${block.url}" style="color:${VIOLET};font-weight:700">${block.label}</a>
      </p>`;
    case 'rule':
      return html`<hr style="border:0;border-top:1px solid ${LINE};margin:16px 0" />`;
  }
}

function textOf(block: Block): string {
  switch (block.kind) {
    case 'heading':
      return `${block.text}\n${'='.repeat(Math.min(block.text.length, 60))}`;
    case 'paragraph':
    case 'code':
      return block.text;
    case 'facts':
      return block.rows.map(([label, value]) => `${label}: ${value}`).join('\n');
    case 'link':
      return `${block.label}: ${block.url}`;
    case 'rule':
      return '—'.repeat(20);
  }
}

/** The mail's HTML and text from its blocks; every value in them is escaped in the HTML. */
export function composeMail(to: string, subject: string, blocks: readonly Block[]): ComposedMail {
  const title = oneLine(subject);
  const body = html`<!doctype html>
    <html lang="sl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
      </head>
      <body style="margin:0;padding:0;background:#FAF7F2">
        <div
          style="max-width:560px;margin:0 auto;padding:16px;font-family:${FONT};font-size:16px;line-height:1.45;color:${INK}"
        >
          <p style="color:${VIOLET};font-weight:800;font-size:22px;margin:4px 0 14px">tikora</p>
          <div style="background:#fff;border:1px solid ${LINE};border-radius:16px;padding:20px">
            ${blocks.map(htmlOf)}
          </div>
        </div>
      </body>
    </html>`;
  return {
    to,
    subject: title,
    text: `${blocks.map(textOf).join('\n\n')}\n`,
    html: body.value,
  };
}
