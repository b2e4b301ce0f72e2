import { z } from 'zod';
import { hasControlCharacter } from './text.js';

/*
 * The text fields of request bodies. Every text the service keeps refuses control characters
 * (terminal escapes, carriage returns, bells, …), so none can rewrite what a page or the review
 * command line shows; only a text that may have lines keeps its newlines.
 */

/** The refusal of a control character in the field called `label` ("Naslov dogodka"). */
export function controlCharacterRefusal(label: string): string {
  return `${label} vsebuje nedovoljen znak.`;
}

/** Any text, as sent, without control characters other than newlines when `lines`. */
export function text(label: string, message: string, lines = false) {
  return z.string({ error: message }).refine((value) => !hasControlCharacter(value, lines), {
    error: controlCharacterRefusal(label),
  });
}

/** A trimmed text of one to `max` characters. */
export function requiredText(label: string, max: number, message: string, tooLong: string) {
  return z
    .string({ error: message })
    .trim()
    .min(1, { error: message })
    .max(max, { error: tooLong })
    .refine((value) => !hasControlCharacter(value), { error: controlCharacterRefusal(label) });
}

/** A trimmed text of at most `max` characters; empty, null or absent give null. */
export function optionalText(label: string, max: number, tooLong: string) {
  return z
    .string({ error: `${label} mora biti besedilo.` })
    .trim()
    .max(max, { error: tooLong })
    .refine((value) => !hasControlCharacter(value), { error: controlCharacterRefusal(label) })
    .nullable()
    .optional()
    .transform((v) => (v ? v : null));
}
