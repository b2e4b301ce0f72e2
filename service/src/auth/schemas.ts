import { z } from 'zod';
import { requiredText } from '../fields.js';
import { userRecordSchema } from '../records.js';

/**
 * Zod's own address check knows ASCII letters only, which refuses domains with č, š or ž
 * (ana@čebelar.si); this is the same shape with letters and digits of any script, and a
 * top-level domain also in its xn-- form.
 */
const ADDRESS =
  /^(?:[\p{L}\p{N}_'+-]+\.)*[\p{L}\p{N}_'+-]*[\p{L}\p{N}_+-]@(?:[\p{L}\p{N}][\p{L}\p{N}-]*\.)+(?:\p{L}{2,}|xn--[a-z0-9-]+)$/u;

// NFC: an address typed with composed or decomposed letters is one account.
const email = z
  .string({ error: 'Vnesite veljaven e-poštni naslov.' })
  .trim()
  .normalize('NFC')
  .toLowerCase()
  .pipe(z.email({ pattern: ADDRESS, error: 'Vnesite veljaven e-poštni naslov.' }).max(254));

export const registerBody = z.object({
  email,
  password: z
    .string({ error: 'Geslo mora imeti vsaj 8 znakov.' })
    .min(8, { error: 'Geslo mora imeti vsaj 8 znakov.' })
    .max(200, { error: 'Geslo je predolgo.' }),
  name: requiredText('Ime', 100, 'Vnesite ime.', 'Ime je predolgo.'),
});

export const loginBody = z.object({
  email: z
    .string({ error: 'Vnesite e-poštni naslov.' })
    .trim()
    .normalize('NFC')
    .toLowerCase()
    .min(1, { error: 'Vnesite e-poštni naslov.' })
    .max(254, { error: 'Napačen e-poštni naslov ali geslo.' }),
  password: z
    .string({ error: 'Vnesite geslo.' })
    .min(1, { error: 'Vnesite geslo.' })
    .max(200, { error: 'Napačen e-poštni naslov ali geslo.' }),
});

export const sessionAnswer = z.object({ token: z.string(), user: userRecordSchema });

export const meAnswer = z.object({ user: userRecordSchema });
