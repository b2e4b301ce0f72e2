import type { Db } from '../db.js';
import {
  appLinks,
  eventLines,
  composeMail,
  facts,
  link,
  paragraph,
  queueMail,
  rule,
  orderForMail,
  ticketsForMail,
} from '../mail/index.js';
import type { Block, ComposedMail, OrderForMail } from '../mail/index.js';
import { formatEur } from '../money.js';
import type { Settings } from '../settings.js';
import { qrUrl } from '../tickets/index.js';
import { formatEventDatetime, instantToWallClock } from '../time.js';

/** The company the organizer registered under, else the name the service holds for them. */
const sellerOf = (order: OrderForMail) => order.organizer_company ?? order.organizer_name;

function orderDate(settings: Settings, order: OrderForMail): string {
  const wall = instantToWallClock(new Date(order.paid_at ?? order.created_at), settings.tzEvents);
  return formatEventDatetime(wall.slice(0, 10), wall.slice(11, 19));
}

/** The confirmation of a paid order with its tickets, as it is mailed to the buyer. */
export function confirmationMail(
  settings: Settings,
  order: OrderForMail,
  tickets: readonly { id: number; code: string }[],
): ComposedMail {
  const paid = order.total_cents > 0;
  const blocks: Block[] = [
    paragraph(
      paid
        ? 'Hvala za nakup. Plačilo je uspelo, vaše vstopnice so izdane.'
        : 'Hvala. Vaše brezplačne vstopnice so potrjene.',
    ),
    ...eventLines(order),
    rule,
    ...tickets.flatMap((ticket) => [
      facts([
        ['Vstopnica', order.type_name],
        ['Cena', formatEur(order.unit_price_cents)],
        ['Koda', ticket.code],
      ]),
      link('Odpri vstopnico s kodo QR', qrUrl(settings, ticket.id)),
    ]),
    paragraph('Ob vstopu pokažite kodo QR vstopnice, na telefonu ali natisnjeno.'),
    rule,
    facts([
      ['Številka naročila', String(order.id)],
      ['Datum naročila', orderDate(settings, order)],
      ['Skupaj', formatEur(order.total_cents)],
    ]),
    paragraph('Cena vključuje vse stroške in provizije; ničesar ne doplačate.'),
    paragraph(`Vstopnice prodaja Tikora v imenu in za račun organizatorja ${sellerOf(order)}.`),
    paragraph(
      'Za vstopnice za prireditve na določen datum pravica do odstopa od pogodbe ne velja.',
    ),
    paragraph(
      paid
        ? 'Če je prireditev odpovedana, vam kupnino vrnemo na kartico, s katero ste plačali.'
        : 'Če je prireditev odpovedana, vas o tem obvestimo po e-pošti.',
    ),
    rule,
    paragraph('Vstopnice najdete tudi v aplikaciji Tikora v zavihku Vstopnice.'),
    ...appLinks(settings),
  ];
  return composeMail(order.email, `Vaše vstopnice: ${order.title}`, blocks);
}

/** What keeps an order's confirmation from being queued twice. */
export const confirmationKey = (orderId: number) => `order-${orderId}-confirmed`;

/**
 * Queues the confirmation of a paid order: once for the order, whatever repeats its payment, or
 * with `again` one more, as support sends it. Answers whether one was queued.
 */
export async function queueConfirmation(
  db: Db,
  settings: Settings,
  orderId: number,
  options: { again?: boolean; now?: Date } = {},
): Promise<boolean> {
  const order = await orderForMail(db, orderId);
  if (!order) return false;
  const mail = confirmationMail(settings, order, await ticketsForMail(db, orderId));
  return queueMail(db, mail, {
    ...(!options.again && { dedupeKey: confirmationKey(orderId) }),
    ...(options.now && { now: options.now }),
  });
}
