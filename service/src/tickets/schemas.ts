/*
 * Describes the 200 answer of the signed-in user's ticket list. The ticket status has no
 * 'not_paid', because ticketState derives that from the order and no ticket row holds it.
 */
import { z } from 'zod';

export const myTicketsAnswer = z.object({
  tickets: z.array(
    z.object({
      code: z.string(),
      status: z.enum(['valid', 'used', 'refunded']),
      ticket_type: z.string(),
      qr_url: z.string(),
      /** UTC, with "Z". */
      used_at: z.string().nullable(),
      event: z.object({
        title: z.string(),
        formatted_datetime: z.string(),
        location_name: z.string().nullable(),
        location_city: z.string().nullable(),
        image_url: z.string().nullable(),
        status: z.enum(['pending', 'published', 'rejected', 'cancelled']),
      }),
    }),
  ),
});
