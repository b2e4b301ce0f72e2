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

/** A password being chosen: registration, a reset and a change have the same rules. */
export const newPassword = z
  .string({ error: 'Geslo mora imeti vsaj 8 znakov.' })
  .min(8, { error: 'Geslo mora imeti vsaj 8 znakov.' })
  .max(200, { error: 'Geslo je predolgo.' });

export const registerBody = z.object({
  email,
  password: newPassword,
  name: requiredText('Ime', 100, 'Vnesite ime.', 'Ime je predolgo.'),
});

/** An address typed to reach an existing account: compared, never checked for its form. */
export function typedEmail(tooLong: string) {
  return z
    .string({ error: 'Vnesite e-poštni naslov.' })
    .trim()
    .normalize('NFC')
    .toLowerCase()
    .min(1, { error: 'Vnesite e-poštni naslov.' })
    .max(254, { error: tooLong });
}

/** The password of an existing account, as typed. */
export function typedPassword(tooLong: string) {
  return z
    .string({ error: 'Vnesite geslo.' })
    .min(1, { error: 'Vnesite geslo.' })
    .max(200, { error: tooLong });
}

export const loginBody = z.object({
  email: typedEmail('Napačen e-poštni naslov ali geslo.'),
  password: typedPassword('Napačen e-poštni naslov ali geslo.'),
});

export const sessionAnswer = z.object({ token: z.string(), user: userRecordSchema });

export const meAnswer = z.object({ user: userRecordSchema });
