import { z } from 'zod';

export const scanBody = z.object({
  code: z
    .string({ error: 'Pošljite kodo vstopnice.' })
    .min(1, { error: 'Pošljite kodo vstopnice.' })
    .max(2000, { error: 'Koda vstopnice je predolga.' }),
});
