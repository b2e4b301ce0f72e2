/*
 * Checks and reshapes what an organizer sends (an application, an event, a ticket type) and
 * describes the answers sent back. The event form and the event update share one set of field
 * rules from eventFields; each then adds its own checks across fields, such as the need for a
 * place. Parsing also converts: blank times become null, prices become cents, sales times become
 * UTC strings. Handlers therefore receive the output types, not the shapes the client sent.
 */
import { z } from 'zod';
import { idParam, TICKET_TYPE_NOT_FOUND } from '../errors.js';
import { optionalText, requiredText, text } from '../fields.js';
import { descriptionText } from '../text.js';
import { parseEurToCents } from '../money.js';
import { pageNumber } from '../events/index.js';
import { eventRecordSchema, ticketTypeRecordSchema } from '../records.js';
import { isDateText, normaliseTime, parseDateTimeInput } from '../time.js';
import { normaliseIban } from './iban.js';

const MIN_DESCRIPTION_CHARS = 30;
/**
 * The two limits measure different things: this one counts the whole string, markup included,
 * while the minimum counts only the text a reader sees. A long run of tags around ten letters
 * still fails the minimum.
 */
const MAX_DESCRIPTION_CHARS = 20_000;
/**
 * Quantities from 1 up to and including this pass. An empty one becomes null, and settlePaid
 * treats a null quantity_total as no limit.
 */
const MAX_QUANTITY = 1_000_000;

export const PAST_DATE = 'Datum dogodka je že minil.';

/** Characters of text a description shows, its markup and runs of white space aside. */
export function descriptionTextLength(html: string): number {
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
  // `.length` would give 2.
  return [...descriptionText(html)].length;
}

export const applyBody = z.object({
  company: requiredText(
    'Naziv organizatorja',
    200,
    'Vnesite naziv organizatorja.',
    'Naziv organizatorja je predolg.',
  ),
  phone: optionalText('Telefonska številka', 40, 'Telefonska številka je predolga.'),
});

/**
 * The fields of the event form. A new event's date may not have passed (`today` in TZ_EVENTS,
 * asked at each request); an edit's date is checked against the stored one by the route, since
 * an edit may keep a day that has passed meanwhile but never move an event into the past.
 */
function eventFields(today: (() => string) | null) {
  // Stays a plain object without a transform of its own, because newEventBody still has to call
  // `.extend` on it. Unknown keys are stripped, so sales settings sent with an update are dropped
  // without an error.
  return z.object({
    title: requiredText(
      'Naslov dogodka',
      200,
      'Vnesite naslov dogodka.',
      'Naslov dogodka je predolg.',
    ),
    description: text('Opis dogodka', 'Vnesite opis dogodka.', true)
      .max(MAX_DESCRIPTION_CHARS, { error: 'Opis dogodka je predolg.' })
      .refine((html) => descriptionTextLength(html) >= MIN_DESCRIPTION_CHARS, {
        error: `Opis dogodka naj ima vsaj ${MIN_DESCRIPTION_CHARS} znakov.`,
      }),
    start_date: z
      .string({ error: 'Izberite datum dogodka.' })
      .nullable()
      .transform((date, ctx) => {
        // The format check must come before the comparison: `date < today()` compares strings,
        // which orders only well-formed dates correctly. The comparison is strict, so an event
        // dated today is accepted.
        const problem =
          date === null
            ? 'Izberite datum dogodka.'
            : !isDateText(date)
              ? 'Datum dogodka ni veljaven.'
              : today !== null && date < today()
                ? PAST_DATE
                : null;
        // A null date already has a problem set; testing it again lets the compiler treat `date`
        // as a string below.
        if (problem !== null || date === null) {
          ctx.addIssue({ code: 'custom', message: problem ?? 'Izberite datum dogodka.' });
          return z.NEVER;
        }
        return date;
      }),
    start_time: z
      .string({ error: 'Ura začetka ni veljavna.' })
      .nullable()
      .optional()
      .transform((time, ctx) => {
        // No time, null and a string of spaces all mean that the start time is not given, which is
        // allowed.
        if (time === null || time === undefined || time.trim() === '') return null;
        const normalised = normaliseTime(time.trim());
        if (normalised === null) {
          // The added issue is what makes parsing fail; z.NEVER only satisfies the return type.
          ctx.addIssue({ code: 'custom', message: 'Ura začetka ni veljavna.' });
          return z.NEVER;
        }
        return normalised;
      }),
    location_name: optionalText('Ime prizorišča', 200, 'Ime prizorišča je predolgo.'),
    location_city: optionalText('Ime kraja', 120, 'Ime kraja je predolgo.'),
    is_free: z.boolean({ error: 'Označite, ali je vstop prost.' }).optional().default(false),
    price_info: optionalText('Informacija o ceni', 200, 'Informacija o ceni je predolga.'),
  });
}

export type EventFields = z.output<ReturnType<typeof eventFields>>;

/** An event needs a place: a venue, a town, or both. */
function placeIsGiven(fields: EventFields, ctx: z.RefinementCtx): boolean {
  if (fields.location_name || fields.location_city) return true;
  // Either field would cure this, but the error needs one place in the form, so it is attached to
  // the venue.
  ctx.addIssue({
    code: 'custom',
    message: 'Vnesite prizorišče ali kraj.',
    path: ['location_name'],
  });
  return false;
}

/**
 * Either sales are on and both payout fields are filled, or sales are off and both are null. The
 * type does not enforce this; newEventBody does.
 */
export type SalesSettings = {
  tickets_enabled: boolean;
  payout_recipient: string | null;
  payout_iban: string | null;
};

/** A new event; a paid one may have Tikora sell its tickets, given a payout recipient and IBAN. */
export function newEventBody(today: () => string) {
  return eventFields(today)
    .extend({
      sell_tickets: z
        .boolean({ error: 'Označite, ali Tikora prodaja vstopnice.' })
        .optional()
        .default(false),
      payout_recipient: optionalText(
        'Ime prejemnika nakazila',
        200,
        'Ime prejemnika nakazila je predolgo.',
      ),
      // Never echoed: the IBAN appears in no error text and no answer.
      payout_iban: z
        .string({ error: 'IBAN za nakazila ni veljaven.' })
        .nullable()
        .optional()
        .transform((v) => (v ? v.trim() : null)),
    })
    .transform((body, ctx) => {
      // Splitting the payout details off here keeps the IBAN out of `fields`, which carries only
      // the event's own data. This step runs once every single field has passed, so a missing
      // place is not reported beside a field error.
      const { sell_tickets, payout_recipient, payout_iban, ...fields } = body;
      if (!placeIsGiven(fields, ctx)) return z.NEVER;
      const noSales: SalesSettings = {
        tickets_enabled: false,
        payout_recipient: null,
        payout_iban: null,
      };
      // With sales off, any payout details sent are discarded unchecked, so a malformed IBAN does
      // not block the event.
      if (!sell_tickets) return { fields, sales: noSales };
      // Each refusal returns at once, so a submission gets only the first of the errors below.
      const refuse = (message: string, field: string) => {
        ctx.addIssue({ code: 'custom', message, path: [field] });
        return z.NEVER;
      };
      if (fields.is_free) {
        return refuse('Dogodek s prostim vstopom ne more prodajati vstopnic.', 'sell_tickets');
      }
      if (!payout_recipient) return refuse('Vnesite prejemnika nakazila.', 'payout_recipient');
      // A missing or empty IBAN arrives as null and gets the same error as one that normaliseIban
      // rejects.
      const iban = payout_iban === null ? null : normaliseIban(payout_iban);
      if (iban === null) return refuse('IBAN za nakazila ni veljaven.', 'payout_iban');
      const sales: SalesSettings = { tickets_enabled: true, payout_recipient, payout_iban: iban };
      return { fields, sales };
    });
}

/** Changes to an event: the same fields as the form, never its sales settings. */
export const eventUpdateBody = eventFields(null).transform((fields, ctx) =>
  placeIsGiven(fields, ctx) ? fields : z.NEVER,
);

function salesTime(message: string, timeZone: string) {
  return z
    .string({ error: message })
    .nullable()
    .optional()
    .transform((text, ctx) => {
      if (text === null || text === undefined) return null;
      const at = parseDateTimeInput(text, timeZone);
      if (at === null) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      // This fixed-width UTC form makes string order match time order, which the check of
      // sales_start against sales_end relies on: "2030-06-01T08:00:00.000Z" sorts before
      // "2030-06-01T18:00:00.000Z". Equal times are refused.
      return at.toISOString();
    });
}

/** A ticket type as the editor sends it; sales times become UTC instants. */
export function ticketTypeBody(timeZone: string) {
  return z
    .object({
      name: requiredText(
        'Ime vstopnice',
        100,
        'Vnesite ime vstopnice.',
        'Ime vstopnice je predolgo.',
      ),
      price_eur: z
        .union([z.number(), z.string()], { error: 'Vnesite ceno v evrih, npr. 12,50.' })
        .transform((value, ctx) => {
          // The key keeps its name but changes its unit: 12,50 € leaves here as 1250.
          const cents = parseEurToCents(value);
          if (cents === null) {
            ctx.addIssue({ code: 'custom', message: 'Vnesite ceno v evrih, npr. 12,50.' });
            return z.NEVER;
          }
          return cents;
        }),
      quantity_total: z
        .number({ error: 'Količina naj bo celo število ali prazna.' })
        .int({ error: 'Količina naj bo celo število ali prazna.' })
        .min(1, { error: 'Količina naj bo vsaj 1 ali prazna.' })
        .max(MAX_QUANTITY, { error: 'Količina je prevelika.' })
        .nullable()
        .optional()
        .transform((v) => v ?? null),
      sales_start: salesTime('Začetek prodaje ni veljaven datum.', timeZone),
      sales_end: salesTime('Konec prodaje ni veljaven datum.', timeZone),
    })
    .refine((t) => t.sales_start === null || t.sales_end === null || t.sales_start < t.sales_end, {
      error: 'Konec prodaje mora biti za začetkom prodaje.',
      path: ['sales_end'],
    });
}

export type TicketTypeFields = z.output<ReturnType<typeof ticketTypeBody>>;

export const ticketTypeParams = z.object({ id: idParam(TICKET_TYPE_NOT_FOUND) });

export const messageAnswer = z.object({ message: z.string() });

export const ownEventsQuery = z.object({ page: pageNumber });

export const ownEventsAnswer = z.object({
  events: z.array(eventRecordSchema),
  has_more: z.boolean(),
});

export const eventMessageAnswer = z.object({ event: eventRecordSchema, message: z.string() });

/**
 * Amounts here are in euros and may have fractions, unlike the cents that ticketTypeBody produces.
 */
export const statsAnswer = z.object({
  tickets_sold: z.number().int(),
  tickets_used: z.number().int(),
  gross_eur: z.number(),
  payout_eur: z.number(),
  fee_eur: z.number(),
});

export const ticketTypeAnswer = z.object({ ticket_type: ticketTypeRecordSchema });

// An event's address and answer are the public route's.
export { eventAnswer, eventParams } from '../events/index.js';
