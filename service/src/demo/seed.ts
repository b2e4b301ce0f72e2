import { randomBytes } from 'node:crypto';
import { hashPassword, sha256 } from '../auth/index.js';
import type { Db } from '../db.js';
import { flag, instant, isUniqueViolation } from '../db.js';
import { recordPaidOrder } from '../orders/index.js';
import type { Settings } from '../settings.js';
import { eventSearchText } from '../text.js';
import { addDays, kdajRange, localDate, wallClockToInstant } from '../time.js';
import type { DemoDay, DemoEvent, DemoTicketType } from './catalogue.js';
import { CATEGORIES, DEMO_EVENTS } from './catalogue.js';
import { insertEvent, insertTicketType, insertUser, isEmpty } from './queries.js';

export type DemoAccount = { role: 'organizer' | 'buyer'; email: string; password: string };

export type SeedResult = { events: number; accounts: DemoAccount[] };

const ORGANIZER = { name: 'Maja Novak', company: 'Zavod Odprti oder', phone: '041 555 123' };
const BUYER_NAME = 'Luka Kranjc';

/**
 * Fills an empty database with the demo: a verified organizer owning about forty events and a
 * buyer holding a few tickets. A database with any user or event is left alone (answers null);
 * the caller prints the accounts of a fresh demo once.
 */
export async function seedDemo(
  db: Db,
  settings: Settings,
  now: Date = new Date(),
): Promise<SeedResult | null> {
  // Checked again inside the transaction; this first look spares every later start the hashing.
  if (!(await isEmpty(db))) return null;
  const [organizerHash, buyerHash] = await Promise.all([
    hashPassword(settings.demo.organizerPassword),
    hashPassword(settings.demo.buyerPassword),
  ]);
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await isEmpty(trx))) return null;
      const at = instant(now);
      const organizerId = await insertUser(trx, {
        email: settings.demo.organizerEmail.trim().toLowerCase(),
        password_hash: organizerHash,
        display_name: ORGANIZER.name,
        organizer_verified: 1,
        organizer_pending: 0,
        organizer_company: ORGANIZER.company,
        organizer_phone: ORGANIZER.phone,
        created_at: at,
      });
      const buyerId = await insertUser(trx, {
        email: settings.demo.buyerEmail.trim().toLowerCase(),
        password_hash: buyerHash,
        display_name: BUYER_NAME,
        organizer_verified: 0,
        organizer_pending: 0,
        organizer_company: null,
        organizer_phone: null,
        created_at: at,
      });

      const days = dayResolver(now, settings.tzEvents);
      for (const event of DEMO_EVENTS) {
        const eventId = await insertDemoEvent(trx, event, organizerId, days, settings, at);
        for (const type of event.tickets ?? []) {
          const typeId = await insertDemoType(trx, eventId, type, days, settings, at);
          if (type.bought) {
            await buyTickets(trx, { eventId, typeId, type, buyerId, at });
          }
        }
      }
      return {
        events: DEMO_EVENTS.length,
        accounts: [
          {
            role: 'organizer',
            email: settings.demo.organizerEmail,
            password: settings.demo.organizerPassword,
          },
          { role: 'buyer', email: settings.demo.buyerEmail, password: settings.demo.buyerPassword },
        ],
      };
    });
  } catch (error) {
    // Instances started together on one PostgreSQL both find it empty; the second to insert
    // the demo accounts is refused by the unique e-mail, and the first one's demo stands.
    if (isUniqueViolation(error) && !(await isEmpty(db))) return null;
    throw error;
  }
}

/** Calendar days of the demo, in TZ_EVENTS, counted from the day it is made. */
function dayResolver(now: Date, timeZone: string): (day: DemoDay) => string {
  const today = localDate(now, timeZone);
  const weekend = kdajRange('vikend', now, timeZone);
  return (day) => {
    switch (day) {
      case 'today':
        return today;
      case 'tomorrow':
        return addDays(today, 1);
      // On a Sunday the weekend began yesterday: its Saturday events move to today.
      case 'saturday':
        return weekend.from < today ? today : weekend.from;
      case 'sunday':
        return weekend.to;
      default:
        return addDays(today, day);
    }
  };
}

function description(event: DemoEvent): string {
  return `<p>${event.about}</p><p>${CATEGORIES[event.category].note}</p>`;
}

async function insertDemoEvent(
  trx: Db,
  event: DemoEvent,
  organizerId: number,
  days: (day: DemoDay) => string,
  settings: Settings,
  at: string,
): Promise<number> {
  const startDate = days(event.day);
  return insertEvent(trx, {
    organizer_id: organizerId,
    title: event.title,
    description: description(event),
    start_date: startDate,
    start_time: event.time,
    end_date: event.lastsDays ? addDays(startDate, event.lastsDays) : null,
    starts_at: instant(wallClockToInstant(startDate, event.time, settings.tzEvents)),
    location_name: event.venue,
    location_city: event.city,
    location_address: event.address ?? null,
    category: event.category,
    category_color: CATEGORIES[event.category].color,
    is_free: flag(event.free === true),
    price_info: event.priceInfo ?? null,
    tickets_enabled: flag(event.tickets !== undefined),
    is_boosted: flag(event.boosted === true),
    payout_recipient: event.tickets ? ORGANIZER.company : null,
    payout_iban: event.tickets ? 'SI56191000000123438' : null,
    status: event.status ?? 'published',
    search_text: eventSearchText({
      title: event.title,
      location_name: event.venue,
      location_city: event.city,
      organizer_name: ORGANIZER.company,
      category: event.category,
      description: description(event),
    }),
    created_at: at,
    updated_at: at,
  });
}

/** Sales windows open and close at 10:00 on their day, as an organizer would set them. */
async function insertDemoType(
  trx: Db,
  eventId: number,
  type: DemoTicketType,
  days: (day: DemoDay) => string,
  settings: Settings,
  at: string,
): Promise<number> {
  const tenOClock = (offset: number) =>
    instant(wallClockToInstant(days(offset), '10:00:00', settings.tzEvents));
  const ended = type.salesEndedDaysAgo;
  return insertTicketType(trx, {
    event_id: eventId,
    name: type.name,
    price_cents: type.priceCents,
    quantity_total: type.quantity,
    sales_start:
      type.salesStartDays !== undefined
        ? tenOClock(type.salesStartDays)
        : ended !== undefined
          ? tenOClock(-ended - 30)
          : null,
    sales_end: ended !== undefined ? tenOClock(-ended) : null,
    is_active: 1,
    created_at: at,
  });
}

/** A paid order of the buyer, as if the payment page had been used. */
async function buyTickets(
  trx: Db,
  order: { eventId: number; typeId: number; type: DemoTicketType; buyerId: number; at: string },
): Promise<void> {
  const quantity = order.type.bought ?? 0;
  await recordPaidOrder(trx, {
    token_hash: sha256(randomBytes(32).toString('base64url')),
    user_id: order.buyerId,
    event_id: order.eventId,
    ticket_type_id: order.typeId,
    quantity,
    unit_price_cents: order.type.priceCents,
    total_cents: order.type.priceCents * quantity,
    expires_at: order.at,
    created_at: order.at,
    paid_at: order.at,
  });
}
