import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../text.js';
import { FONT_PATH } from './fonts.js';

// Nothing but this page's own styles and the service's own fonts: no script, no other origin.
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; " +
  "base-uri 'none'; frame-ancestors 'none'";

// Laid out for a phone first: 16 px from the edges of a 360 px screen, buttons a thumb wide.
const STYLE = `
@font-face{font-family:Archivo;font-weight:400;font-display:swap;src:url(${FONT_PATH}/Archivo_400Regular.woff2) format("woff2")}
@font-face{font-family:Archivo;font-weight:800;font-display:swap;src:url(${FONT_PATH}/Archivo_800ExtraBold.woff2) format("woff2")}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:Archivo,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;line-height:1.4;background:#FAF7F2;color:#171226}
main{max-width:440px;margin:0 auto;padding:16px}
@media (min-width:480px){main{padding-top:40px}}
.brand{color:#6C4BF4;font-weight:800;letter-spacing:-1px;font-size:22px;margin:4px 4px 14px}
.card{background:#fff;border:1px solid #E4DFD6;border-radius:16px;padding:20px}
h1{font-size:22px;font-weight:800;letter-spacing:-.5px;line-height:1.15;margin:0 0 6px;overflow-wrap:anywhere}
p{margin:0 0 4px}
.muted{opacity:.65}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:18px 0}
dt{opacity:.6}dd{margin:0;font-weight:800;overflow-wrap:anywhere}
.state{padding:12px 16px;border-radius:12px;font-weight:800;margin:16px 0 0}
.ok{background:#E3F4EB;color:#1E6B46}.bad{background:#FBE3E3;color:#A32222}.info{background:#EEE9FE;color:#3E2A9B}
.actions{display:flex;flex-direction:column;gap:10px;margin-top:18px}
form{margin:0}
button,.button{display:block;width:100%;min-height:48px;font:inherit;font-weight:800;border:0;border-radius:24px;padding:12px 24px;cursor:pointer;text-align:center;text-decoration:none}
.pay{background:#6C4BF4;color:#fff}
.qr{background:#fff;margin:18px auto 0;max-width:280px}.qr svg{display:block;width:100%;height:auto}.cancel{background:#fff;color:#171226;border:1px solid #E4DFD6}
`;

export type PageOptions = {
  /** Seconds after which the browser loads the page again, while it waits for news. */
  refreshSeconds?: number;
};

/** A small Slovenian page; `body` is HTML built with `html` so every value in it is escaped. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: SafeHtml,
  options: PageOptions = {},
) {
  const refresh =
    options.refreshSeconds === undefined
      ? ''
      : `<meta http-equiv="refresh" content="${Math.round(options.refreshSeconds)}">`;
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="sl"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">${refresh}` +
        `<title>${escapeHtml(title)} · Tikora</title><style>${STYLE}</style></head>` +
        `<body><main><div class="brand">tikora</div><div class="card">${body.value}</div>` +
        `</main></body></html>`,
    );
}

/** Markup that is already escaped: made by `html`, or by a library that writes markup alone. */
export class SafeHtml {
  constructor(readonly value: string) {}
}

/** Tagged template: interpolated texts are escaped, interpolated SafeHtml is kept. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += piece(value) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

function piece(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value instanceof SafeHtml) return value.value;
  return escapeHtml(String(value));
}
