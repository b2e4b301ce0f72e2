import { randomBytes } from 'node:crypto';
import type { Db, TicketStatus, TicketTypeRow, User } from '../src/db.js';
import { instant } from '../src/db.js';

export const VALID_IBAN = 'SI56 1910 0000 0123 438';

/** A description long enough for the service: the form's markup around plain sentences. */
export const DESCRIPTION =
  '<p>Večer slovenske glasbe na prostem.</p><p>Vstop za vse generacije.</p>';

/** The body the event form sends for a new event, with the given members replaced. */
export function eventForm(startDate: string, fields: Record<string, unknown> = {}) {
  return {
    title: 'Poletni koncert',
    description: DESCRIPTION,
    start_date: startDate,
    start_time: '20:30',
    location_name: 'Križanke',
    location_city: 'Ljubljana',
    is_free: false,
    price_info: '15 € / 12 € predprodaja',
    ...fields,
  };
}

function insertOrder(
  db: Db,
  type: TicketTypeRow,
  buyer: User,
  count: number,
  state: { status: 'paid' | 'pending'; expiresAt: Date },
): Promise<{ id: number }> {
  const now = instant();
  return db
    .insertInto('orders')
    .values({
      token_hash: randomBytes(16).toString('hex'),
      user_id: buyer.id,
      event_id: type.event_id,
      ticket_type_id: type.id,
      quantity: count,
      unit_price_cents: type.price_cents,
      total_cents: type.price_cents * count,
      status: state.status,
      expires_at: instant(state.expiresAt),
      created_at: now,
      paid_at: state.status === 'paid' ? now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * A paid order of `count` tickets of the type, as the payment page leaves it, at the type's
 * current price. Answers the ticket ids.
 */
export async function sellTickets(
  db: Db,
  type: TicketTypeRow,
  buyer: User,
  count: number,
  status: TicketStatus = 'valid',
): Promise<number[]> {
  const order = await insertOrder(db, type, buyer, count, {
    status: 'paid',
    expiresAt: new Date(),
  });
  const now = instant();
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const ticket = await db
      .insertInto('tickets')
      .values({
        order_id: order.id,
        ticket_type_id: type.id,
        event_id: type.event_id,
        code: `TK-${randomBytes(6).toString('hex').toUpperCase()}`,
        status,
        used_at: status === 'used' ? now : null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(ticket.id);
  }
  return ids;
}

/** A pending order holding `count` tickets of the type for another quarter of an hour. */
export async function holdTickets(
  db: Db,
  type: TicketTypeRow,
  buyer: User,
  count: number,
): Promise<void> {
  const expiresAt = new Date(Date.now() + 15 * 60_000);
  await insertOrder(db, type, buyer, count, { status: 'pending', expiresAt });
}
