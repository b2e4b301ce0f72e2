import type { Db } from '../db.js';
import { formatEur } from '../money.js';
import type { Settings } from '../settings.js';
import { formatEventDatetime } from '../time.js';
import type { Block } from './compose.js';
import { composeMail, facts, heading, link, paragraph } from './compose.js';
import { queueMail } from './outbox.js';
import {
  eventForMail,
  orderForMail,
  ordersOfEventForMail,
  ticketsForMail,
  userForMail,
} from './queries.js';

/*
 * The service's mails to buyers and organizers (an order's confirmation is the orders' own). Each
 * is queued with the transaction of what it tells about (pass that transaction as `db`), so it goes
 * out exactly when that change stays.
 */

/** Where every mail sends the reader on: the app on the phone, or its web build. */
export function appLinks(settings: Settings): Block[] {
  return [
    link('Odpri aplikacijo Tikora', 'tikora://'),
    link('Odpri Tikoro v brskalniku', `${settings.publicUrl}/`),
  ];
}

/** The event's title, date and place, as every mail about it starts. */
export function eventLines(event: {
  title: string;
  start_date: string;
  start_time: string | null;
  location_name: string | null;
  location_city: string | null;
}): Block[] {
  const place = [event.location_name, event.location_city].filter((p) => !!p).join(', ');
  return [
    heading(event.title),
    paragraph(formatEventDatetime(event.start_date, event.start_time)),
    ...(place ? [paragraph(place)] : []),
  ];
}

/** Tells the buyer that a ticket was refunded and is no longer valid. */
export async function queueTicketRefunded(
  db: Db,
  settings: Settings,
  ticket: { id: number; code: string; order_id: number },
): Promise<void> {
  const order = await orderForMail(db, ticket.order_id);
  if (!order) return;
  const paid = order.unit_price_cents > 0;
  const mail = composeMail(order.email, `Vstopnica vrnjena: ${order.title}`, [
    paragraph(
      paid
        ? 'Kupnino za vstopnico smo vrnili na kartico, s katero ste plačali. Na računu bo vidna v nekaj delovnih dneh.'
        : 'Vaša brezplačna vstopnica je preklicana.',
    ),
    ...eventLines(order),
    facts([
      ['Vstopnica', order.type_name],
      ['Koda', ticket.code],
      ['Vrnjeni znesek', formatEur(order.unit_price_cents)],
    ]),
    paragraph('Vstopnica ni več veljavna.'),
    ...appLinks(settings),
  ]);
  await queueMail(db, mail, { dedupeKey: `ticket-${ticket.id}-refunded` });
}

/**
 * Tells every buyer with tickets still valid that the event is cancelled, with the tickets it
 * covers and the money that comes back; one mail per order.
 */
export async function queueEventCancelled(
  db: Db,
  settings: Settings,
  eventId: number,
): Promise<number> {
  const orders = await ordersOfEventForMail(db, eventId);
  for (const orderId of orders) {
    const order = await orderForMail(db, orderId);
    if (!order) continue;
    const tickets = await ticketsForMail(db, orderId);
    const cents = order.unit_price_cents * tickets.length;
    const mail = composeMail(order.email, `Dogodek odpovedan: ${order.title}`, [
      paragraph('Organizator je dogodek odpovedal.'),
      ...eventLines(order),
      facts(tickets.map((t) => ['Vstopnica', `${order.type_name} · ${t.code}`] as const)),
      paragraph(
        cents > 0
          ? `Kupnino ${formatEur(cents)} vam vrnemo na kartico, s katero ste plačali; o vračilu ne rabite storiti ničesar.`
          : 'Vstopnice niso več veljavne.',
      ),
      paragraph(`Številka naročila: ${order.id}`),
      ...appLinks(settings),
    ]);
    await queueMail(db, mail, { dedupeKey: `order-${orderId}-event-cancelled` });
  }
  return orders.length;
}

/** The answer to an application to sell tickets as an organizer. */
export async function queueOrganizerDecision(
  db: Db,
  settings: Settings,
  userId: number,
  approved: boolean,
): Promise<void> {
  const user = await userForMail(db, userId);
  if (!user) return;
  const company = user.organizer_company ? ` (${user.organizer_company})` : '';
  const mail = approved
    ? composeMail(user.email, 'Vaša prošnja za organizatorja je potrjena', [
        heading('Dobrodošli med organizatorji'),
        paragraph(`Pozdravljeni, ${user.display_name}.`),
        paragraph(
          `Vašo prošnjo za organizatorja${company} smo pregledali in potrdili. V aplikaciji Tikora lahko zdaj dodajate dogodke in prodajate vstopnice.`,
        ),
        paragraph('Vsak nov dogodek pred objavo pregledamo; odločitev prejmete po e-pošti.'),
        ...appLinks(settings),
      ])
    : composeMail(user.email, 'Vaša prošnja za organizatorja ni odobrena', [
        paragraph(`Pozdravljeni, ${user.display_name}.`),
        paragraph(
          `Vaše prošnje za organizatorja${company} po pregledu žal nismo odobrili. Vstopnice lahko v aplikaciji Tikora še naprej kupujete.`,
        ),
        ...appLinks(settings),
      ]);
  await queueMail(db, mail);
}

/** The answer to an event sent for review: published, or not. */
export async function queueEventDecision(
  db: Db,
  settings: Settings,
  eventId: number,
  approved: boolean,
): Promise<void> {
  const event = await eventForMail(db, eventId);
  if (!event) return;
  const mail = approved
    ? composeMail(event.email, `Dogodek je objavljen: ${event.title}`, [
        paragraph(
          'Vaš dogodek smo pregledali in objavili. Zdaj ga vidijo vsi v aplikaciji Tikora.',
        ),
        ...eventLines(event),
        link('Odpri dogodek', `${settings.publicUrl}/dogodek/${event.id}`),
        ...appLinks(settings),
      ])
    : composeMail(event.email, `Dogodek ni objavljen: ${event.title}`, [
        paragraph('Vašega dogodka po pregledu žal nismo objavili.'),
        ...eventLines(event),
        ...appLinks(settings),
      ]);
  await queueMail(db, mail);
}
