import { z } from 'zod';
import { EVENT_NOT_FOUND, idParam } from '../errors.js';
import { eventRecordSchema } from '../records.js';
import { foldForSearch } from '../text.js';

export const PAGE_SIZE = 20;

/**
 * The public list goes this many pages deep (1,000 events): deeper pages would cost more with
 * every page skipped, and nobody scrolls that far rather than search or pick the days.
 */
export const MAX_PAGE = 50;

const BAD_PAGE = 'Neveljavna številka strani.';

/**
 * The text index finds parts of three characters or more; a search made only of shorter words
 * would have to read every running event, so it needs one such word.
 */
export const MIN_SEARCH_WORD = 3;

/** The words of a search, folded as the stored search column is. */
export function searchWords(q: string | undefined): string[] {
  return foldForSearch(q ?? '')
    .split(' ')
    .filter((w) => w !== '');
}

export function isIndexedWord(word: string): boolean {
  return [...word].length >= MIN_SEARCH_WORD;
}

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
    .refine(
      (q) => {
        const words = searchWords(q);
        return words.length === 0 || words.some(isIndexedWord);
      },
      { error: `Vpišite besedo z vsaj ${MIN_SEARCH_WORD} znaki.` },
    )
    .optional(),
});

export type ListQuery = z.output<typeof listQuery>;

export const eventParams = z.object({ id: idParam(EVENT_NOT_FOUND) });

export const listAnswer = z.object({
  events: z.array(eventRecordSchema),
  has_more: z.boolean(),
});

export const eventAnswer = z.object({ event: eventRecordSchema });
