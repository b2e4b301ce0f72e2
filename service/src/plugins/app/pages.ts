import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../../context.js';
import { MAX_ID } from '../../db.js';
import { escapeHtml } from '../../text.js';
import { localDate } from '../../time.js';
import type { AppPage } from './first_screen.js';
import { FirstScreenPages } from './first_screen.js';
import { listedEvents } from './queries.js';
import { hasWebBuild } from '../external/static.js';

/** An id as the app writes it into an address: digits, no sign, no leading zero. */
const EVENT_ID = /^[1-9]\d{0,9}$/;

/** The encodings a drawn page is kept in, the smaller first. */
const ENCODINGS = [
  ['br', /\bbr\b/],
  ['gzip', /\bgzip\b/],
] as const;

/**
 * The app's first screen at its two addresses, and what search engines read beside it: which
 * addresses to visit (robots.txt) and the events worth listing (sitemap.xml).
 */
export async function appPages(app: FastifyInstance, { db, settings }: Context): Promise<void> {
  if (!hasWebBuild(settings)) return;
  const pages = FirstScreenPages.forWebDir(app, db, settings, app.log);
  app.addHook('onClose', () => pages.close());

  const send = (request: FastifyRequest, reply: FastifyReply, page: AppPage) => {
    reply.status(page.status);
    // The bare page, with its compressed twins and headers (the list fetched ahead among them),
    // as the static files send it.
    if (!page.rendered) return reply.sendFile('index.html');
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding');
    const accepted = request.headers['accept-encoding'] ?? '';
    for (const [encoding, named] of ENCODINGS) {
      if (named.test(accepted))
        return reply.header('Content-Encoding', encoding).send(page[encoding]);
    }
    return reply.send(page.html);
  };

  app.get('/', async (request, reply) => send(request, reply, await pages.page(null, request.ip)));
  app.get<{ Params: { id: string } }>('/dogodek/:id', async (request, reply) => {
    const { id } = request.params;
    const known = EVENT_ID.test(id) && Number(id) <= MAX_ID;
    return send(request, reply, known ? await pages.page(Number(id), request.ip) : pages.missing());
  });

  app.get('/robots.txt', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(
        [
          'User-agent: *',
          'Disallow: /v1/',
          'Disallow: /pay/',
          'Disallow: /t/',
          '',
          `Sitemap: ${settings.publicUrl}/sitemap.xml`,
          '',
        ].join('\n'),
      ),
  );

  app.get('/sitemap.xml', async (_request, reply) => {
    const events = await listedEvents(db, localDate(new Date(), settings.tzEvents));
    const url = (loc: string, lastmod?: string) =>
      `<url><loc>${escapeHtml(loc)}</loc>${lastmod ? `<lastmod>${lastmod.slice(0, 10)}</lastmod>` : ''}</url>`;
    const body = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      url(`${settings.publicUrl}/`),
      ...events.map((e) => url(`${settings.publicUrl}/dogodek/${e.id}`, e.updated_at)),
      '</urlset>',
      '',
    ].join('\n');
    return reply
      .type('application/xml; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(body);
  });
}
