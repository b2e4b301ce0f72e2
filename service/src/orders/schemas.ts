/*
 * Zod schemas that check a checkout's path and body before its handler runs, and shape its 201
 * answer.
 */
import { z } from 'zod';
import { EVENT_NOT_FOUND, idParam } from '../errors.js';

/**
 * Caps a single checkout; the route separately limits an account's unpaid holds.
 */
export const MAX_QUANTITY = 10;

/**
 * The id has no MAX_ID bound here: the route reads a larger one as 0.
 */
export const checkoutBody = z.object({
  ticket_type_id: z
    .number({ error: 'Izberite vrsto vstopnice.' })
    .int({ error: 'Izberite vrsto vstopnice.' })
    .positive({ error: 'Izberite vrsto vstopnice.' }),
  quantity: z
    .number({ error: `Število vstopnic mora biti med 1 in ${MAX_QUANTITY}.` })
    .int({ error: `Število vstopnic mora biti med 1 in ${MAX_QUANTITY}.` })
    .min(1, { error: `Število vstopnic mora biti med 1 in ${MAX_QUANTITY}.` })
    .max(MAX_QUANTITY, { error: `Število vstopnic mora biti med 1 in ${MAX_QUANTITY}.` }),
});

export const checkoutParams = z.object({ id: idParam(EVENT_NOT_FOUND) });

export const checkoutAnswer = z.object({
  /** The payment page the app opens in a browser. */
  checkout_url: z.string(),
  order_id: z.number().int(),
});
