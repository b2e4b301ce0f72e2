import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../text.js';

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#FAF7F2;color:#171226}
main{max-width:420px;margin:40px auto;padding:24px;background:#fff;border:1px solid #E4DFD6;border-radius:16px}
h1{font-size:22px;margin:0 0 4px}
.brand{color:#6C4BF4;font-weight:800;letter-spacing:-1px;font-size:20px;margin-bottom:16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 16px;margin:16px 0}
dt{opacity:.6}dd{margin:0;font-weight:600}
.state{padding:12px 16px;border-radius:12px;font-weight:700;margin:16px 0}
.ok{background:#E3F4EB;color:#1E6B46}.bad{background:#FBE3E3;color:#A32222}.info{background:#EEE9FE;color:#3E2A9B}
form{display:inline}
button{font:inherit;font-weight:700;border:0;border-radius:24px;padding:12px 24px;cursor:pointer;margin:8px 8px 0 0}
.pay{background:#6C4BF4;color:#fff}.cancel{background:#fff;color:#171226;border:1px solid #E4DFD6}
`;

/** A small Slovenian page; `body` is HTML built with `html` so every value in it is escaped. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: SafeHtml) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="sl"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} · Tikora</title><style>${STYLE}</style></head>` +
        `<body><main><div class="brand">tikora</div>${body.value}</main></body></html>`,
    );
}

/** Markup that is already escaped; only `html` makes it. */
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
