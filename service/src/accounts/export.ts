import type { Db, User } from '../db.js';
import { centsToEur } from '../money.js';
import type { Settings } from '../settings.js';
import { qrUrl } from '../tickets/index.js';
import { organizedEvents, ordersOf, ticketsOfOrders } from './queries.js';

/** The file name the download and the command line give the data. */
export function exportFileName(user: Pick<User, 'id'>): string {
  return `tikora-podatki-${user.id}.json`;
}

/**
 * Everything the service keeps about the account, as the person is entitled to a copy of it:
 * the profile, the organizer application, every order with its tickets, and the events the
 * account organizes with their ticket types. Money in euros; instants in UTC.
 */
export async function accountData(db: Db, settings: Settings, user: User, now: Date) {
  const [orders, tickets, organized] = await Promise.all([
    ordersOf(db, user.id),
    ticketsOfOrders(db, user.id),
    organizedEvents(db, user.id),
  ]);
  const applied = user.organizer_company !== null || user.organizer_pending === 1;
  return {
    exported_at: now.toISOString(),
    profile: {
      id: user.id,
      email: user.email,
      display_name: user.display_name,
      created_at: user.created_at,
    },
    organizer_application: applied
      ? {
          company: user.organizer_company,
          phone: user.organizer_phone,
          pending: user.organizer_pending === 1,
          verified: user.organizer_verified === 1,
        }
      : null,
    orders: orders.map((order) => ({
      id: order.id,
      status: order.status,
      event: { id: order.event_id, title: order.event_title, start_date: order.event_start_date },
      ticket_type: order.ticket_type,
      quantity: order.quantity,
      unit_price_eur: centsToEur(order.unit_price_cents),
      total_eur: centsToEur(order.total_cents),
      created_at: order.created_at,
      paid_at: order.paid_at,
      refund_reason: order.refund_reason,
      tickets: tickets
        .filter((ticket) => ticket.order_id === order.id)
        .map((ticket) => ({
          code: ticket.code,
          status: ticket.status,
          used_at: ticket.used_at,
          created_at: ticket.created_at,
          qr_url: qrUrl(settings, ticket.id),
        })),
    })),
    organized_events: organized.events.map((event) => ({
      ...event,
      is_free: event.is_free === 1,
      tickets_enabled: event.tickets_enabled === 1,
      ticket_types: organized.types
        .filter((type) => type.event_id === event.id)
        .map(({ event_id: _event, price_cents, is_active, ...type }) => ({
          ...type,
          price_eur: centsToEur(price_cents),
          is_active: is_active === 1,
        })),
    })),
  };
}
