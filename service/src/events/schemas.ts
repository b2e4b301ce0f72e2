import { z } from 'zod';
import { EVENT_NOT_FOUND, idParam } from '../errors.js';
import { eventRecordSchema } from '../records.js';

export const PAGE_SIZE = 20;

/**
 * The public list goes this many pages deep (1,000 events): deeper pages would cost more with
 * every page skipped, and nobody scrolls that far rather than search or pick the days.
 */
export const MAX_PAGE = 50;

const BAD_PAGE = 'Neveljavna številka strani.';

/** A page number from the query, 1 when absent. */
export const pageNumber = z
  .string({ error: BAD_PAGE })
  .regex(/^\d{1,5}$/, { error: BAD_PAGE })
  .transform(Number)
  .pipe(z.number().min(1, { error: BAD_PAGE }))
  .optional();

export const listQuery = z.object({
  page: pageNumber.pipe(
    z
      .number()
      .max(MAX_PAGE, {
        error: `Seznam ima največ ${MAX_PAGE} strani. Zožite iskanje ali izberite datum.`,
      })
      .optional(),
  ),
  kdaj: z.enum(['danes', 'jutri', 'vikend'], { error: 'Neveljaven časovni filter.' }).optional(),
  q: z
    .string({ error: 'Neveljavno iskalno besedilo.' })
    .max(200, { error: 'Iskalno besedilo je predolgo.' })
    .optional(),
});

export type ListQuery = z.output<typeof listQuery>;

export const eventParams = z.object({ id: idParam(EVENT_NOT_FOUND) });

export const listAnswer = z.object({
  events: z.array(eventRecordSchema),
  has_more: z.boolean(),
});

export const eventAnswer = z.object({ event: eventRecordSchema });
