import { z } from 'zod';

export const scanBody = z.object({
  code: z
    .string({ error: 'Pošljite kodo vstopnice.' })
    .min(1, { error: 'Pošljite kodo vstopnice.' })
    .max(2000, { error: 'Koda vstopnice je predolga.' }),
});

/** What the door learns of a scanned code; `used_at` is UTC, with "Z". */
export const scanAnswer = z.union([
  z.object({
    result: z.enum(['valid', 'already_used', 'refunded', 'not_paid']),
    ticket: z.object({ ticket_type: z.string(), used_at: z.string().nullable() }),
  }),
  z.object({ result: z.literal('wrong_event'), event_title: z.string() }),
  z.object({ result: z.literal('invalid') }),
]);

export type ScanAnswer = z.output<typeof scanAnswer>;
