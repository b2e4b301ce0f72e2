/*
 * Serves tickets in two ways: as JSON listing the signed-in user's own, and as an HTML page for
 * whoever holds a ticket's link. The two meet in the signed token: the JSON route puts it into
 * qr_url, and the page route verifies it, loads the ticket by the id inside and reduces the row to
 * one state, which picks the text, the style and whether a QR code is drawn. Opening the page does
 * not mark the ticket used.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { BEARER, currentUser, requireUser } from '../auth/index.js';
import type { Context } from '../context.js';
import { errorAnswers } from '../errors.js';
import QRCode from 'qrcode';
import { html, SafeHtml, sendPage } from '../pages/index.js';
import { mediaUrl } from '../records.js';
import { formatEventDatetime } from '../time.js';
import { qrUrl, verifyQrToken } from './codes.js';
import type { TicketState } from './queries.js';
import { ticketForCheck, ticketState, ticketsOfUser } from './queries.js';
import { myTicketsAnswer } from './schemas.js';

export const ticketRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  const mine = {
    preValidation: requireUser(db),
    schema: {
      summary: "The signed-in user's tickets of paid orders, by event start",
      tags: ['tickets'],
      security: BEARER,
      response: { 200: myTicketsAnswer, ...errorAnswers(401) },
    },
  };
  app.get('/tickets/mine', mine, async (request) => {
    // Tickets of refunded orders are among these rows. The status sent on is the ticket row's own,
    // not the state that ticketState derives for the page.
    const rows = await ticketsOfUser(db, currentUser(request).id);
    return {
      tickets: rows.map((t) => ({
        code: t.code,
        status: t.status,
        ticket_type: t.ticket_type,
        qr_url: qrUrl(settings, t.id),
        used_at: t.used_at,
        event: {
          title: t.title,
          formatted_datetime: formatEventDatetime(t.start_date, t.start_time),
          location_name: t.location_name,
          location_city: t.location_city,
          image_url: mediaUrl(settings, t.image_file),
          status: t.event_status,
        },
      })),
    };
  });
};

/**
 * Keyed by TicketState, so a state added to that union does not compile until it has a text here.
 */
const PAGE_STATE: Record<TicketState, { css: string; text: string }> = {
  valid: { css: 'ok', text: 'Vstopnica je veljavna.' },
  used: { css: 'bad', text: 'Vstopnica je že uporabljena.' },
  refunded: { css: 'bad', text: 'Vstopnica je bila vrnjena in ni več veljavna.' },
  not_paid: { css: 'bad', text: 'Vstopnica ni plačana.' },
};

/** What the QR code opens in a browser: the event and the ticket's state, nothing personal. */
export async function ticketPages(app: FastifyInstance, { db, settings }: Context): Promise<void> {
  app.get<{ Params: { token: string } }>('/t/:token', async (request, reply) => {
    const id = verifyQrToken(settings, request.params.token);
    // A token that fails verification never reaches the database. A genuine token whose ticket has
    // no row gives undefined too, so both end in the same 404.
    const ticket = id === null ? undefined : await ticketForCheck(db, id);
    if (!ticket) {
      return sendPage(
        reply,
        404,
        'Neveljavna vstopnica',
        html`<h1>Neveljavna vstopnica</h1>
          <p class="state bad" data-testid="ticket-state" data-state="invalid">
            Ta koda ni vstopnica Tikora.
          </p>`,
      );
    }
    const state = ticketState(ticket);
    // A valid ticket shows its own code to the door, so the page opened from the mail will do.
    const qr =
      state === 'valid'
        ? new SafeHtml(
            await QRCode.toString(qrUrl(settings, ticket.id), {
              type: 'svg',
              errorCorrectionLevel: 'L',
              margin: 4,
            }),
          )
        : null;
    // Null and empty parts are dropped before joining: a city without a venue name gives just the
    // city, with no stray comma, and neither gives '', which leaves the paragraph out.
    const place = [ticket.location_name, ticket.location_city].filter((p) => !!p).join(', ');
    // Used, refunded and unpaid tickets are answered with 200 as well.
    return sendPage(
      reply,
      200,
      'Vstopnica',
      html`<h1>${ticket.title}</h1>
        <p>${formatEventDatetime(ticket.start_date, ticket.start_time)}</p>
        ${place ? html`<p>${place}</p>` : null}
        <dl>
          <dt>Vstopnica</dt>
          <dd>${ticket.ticket_type}</dd>
        </dl>
        <p class="state ${PAGE_STATE[state].css}" data-testid="ticket-state" data-state="${state}">
          ${PAGE_STATE[state].text}
        </p>
        ${qr ? html`<div class="qr" data-testid="ticket-qr" role="img" aria-label="Koda QR vstopnice">${qr}</div>` : null}`,
    );
  });
}
