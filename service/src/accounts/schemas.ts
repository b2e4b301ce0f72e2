/*
 * Shapes of what the account routes take and answer, with the texts a caller reads when a field is
 * refused.
 */
import { z } from 'zod';
import { newPassword, typedEmail, typedPassword } from '../auth/index.js';
import { WRONG_CODE } from './password_reset.js';

export const WRONG_PASSWORD = 'Geslo ni pravilno.';

export const resetBody = z.object({ email: typedEmail('Vnesite veljaven e-poštni naslov.') });

/**
 * An empty code asks for the code, while one over 100 characters is answered like a wrong one.
 * Digits are not demanded here: "abc" passes and fails at the comparison in confirmReset.
 */
export const resetConfirmBody = z.object({
  email: typedEmail(WRONG_CODE),
  code: z
    .string({ error: 'Vnesite kodo iz e-pošte.' })
    .trim()
    .min(1, { error: 'Vnesite kodo iz e-pošte.' })
    .max(100, { error: WRONG_CODE }),
  password: newPassword,
});

export const passwordChangeBody = z.object({
  current_password: typedPassword(WRONG_PASSWORD),
  password: newPassword,
});

export const deleteBody = z.object({ password: typedPassword(WRONG_PASSWORD) });

export const exportParams = z.object({ token: z.string() });

export const messageAnswer = z.object({ message: z.string() });

export const exportAnswer = z.object({ url: z.string() });

/** The account's data as a JSON text, pretty-printed for a person to read. */
export const exportFile = z.string();
