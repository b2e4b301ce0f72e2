import { z } from 'zod';
import { EVENT_NOT_FOUND, idParam } from '../errors.js';
import { eventRecordSchema } from '../records.js';

export const PAGE_SIZE = 20;

export const listQuery = z.object({
  page: z
    .string({ error: 'Neveljavna številka strani.' })
    .regex(/^\d{1,5}$/, { error: 'Neveljavna številka strani.' })
    .transform(Number)
    .pipe(z.number().min(1, { error: 'Neveljavna številka strani.' }))
    .optional(),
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
