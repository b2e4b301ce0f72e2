import type { FastifyError } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { MAX_ID } from './db.js';

/** A refusal meant for the user: its message is shown as sent, so it never carries internals. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    // Where a refusal was made is of no use to anyone, and taking the stack would cost more than
    // the rest of a refusal such as a sold-out checkout's.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = 'ApiError';
  }
}

export const SESSION_EXPIRED = 'Prijava je potekla. Prijavite se znova.';
export const SERVER_FAILURE = 'Prišlo je do napake na strežniku.';
export const DATABASE_UNAVAILABLE =
  'Baza podatkov se ne odziva. Poskusite znova čez nekaj trenutkov.';
export const NOT_ENOUGH_TICKETS = 'Ni več dovolj vstopnic.';
export const EVENT_NOT_FOUND = 'Dogodek ne obstaja.';
export const NOT_FOUND = 'Ne obstaja.';
/*
 * The two names differ on purpose: each speaks the words of the screens where it is read, the
 * buyer's "vrsta" (as on the payment page) and the organizer's editor's "tip".
 */
export const TICKET_KIND_NOT_FOUND = 'Vrsta vstopnice ne obstaja.';
export const TICKET_TYPE_NOT_FOUND = 'Tip vstopnice ne obstaja.';

export function badRequest(message: string, code = 'validation'): ApiError {
  return new ApiError(400, code, message);
}

export function unauthorized(): ApiError {
  return new ApiError(401, 'unauthorized', SESSION_EXPIRED);
}

export function forbidden(message: string, code = 'forbidden'): ApiError {
  return new ApiError(403, code, message);
}

export function notFound(message: string, code = 'not_found'): ApiError {
  return new ApiError(404, code, message);
}

export function conflict(message: string, code = 'conflict'): ApiError {
  return new ApiError(409, code, message);
}

export function tooManyRequests(message: string): ApiError {
  return new ApiError(429, 'too_many_attempts', message);
}

const NOT_AN_OBJECT = 'Pošljite podatke kot objekt JSON.';

/** What every refusal answers, and the statuses a route names with it in its schema. */
export const errorAnswer = z.object({ error: z.string(), code: z.string() });

export function errorAnswers<S extends number>(...statuses: S[]): Record<S, typeof errorAnswer> {
  return Object.fromEntries(statuses.map((s) => [s, errorAnswer])) as Record<S, typeof errorAnswer>;
}

/**
 * A request its route's schema refused, as the user reads it: the first problem becomes a 400
 * whose text is the message the schema gives for that field (a path parameter that names
 * nothing, a 404). Null for any other error.
 */
export function validationFailure(error: FastifyError): ApiError | null {
  if (!hasZodFastifySchemaValidationErrors(error)) return null;
  const issue = error.validation[0];
  if (error.validationContext === 'params') return notFound(issue?.message ?? NOT_FOUND);
  const field = (issue?.instancePath ?? '').split('/').filter((p) => p !== '');
  const message =
    field.length === 0 && issue?.keyword === 'invalid_type' ? NOT_AN_OBJECT : issue?.message;
  return new ApiError(400, `invalid_${field.join('.') || 'body'}`, message ?? NOT_AN_OBJECT);
}

const NUL_IN_TEXT = 'Poslano besedilo vsebuje nedovoljen znak.';

/**
 * A NUL character, which PostgreSQL cannot store or compare while SQLite would take it, or half
 * of a surrogate pair, which neither database can store as UTF-8 and both would change.
 */
const UNSTORABLE = /\u0000|\p{Cs}/u;

/**
 * A refusal when a text of the input holds a character no database keeps as sent: refused on
 * both, so both answer alike.
 */
export function unstorableText(input: unknown): { error: ApiError } | null {
  const at = pathOfUnstorable(input, []);
  if (at === null) return null;
  return { error: new ApiError(400, `invalid_${at.join('.') || 'body'}`, NUL_IN_TEXT) };
}

/**
 * Where a text of the input holds such a character. Walked with a list of its own, so no
 * nesting of the input can exhaust the call stack.
 */
function pathOfUnstorable(
  input: unknown,
  root: readonly (string | number)[],
): (string | number)[] | null {
  const pending: { value: unknown; at: readonly (string | number)[] }[] = [
    { value: input, at: root },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, at } = next;
    if (typeof value === 'string') {
      if (UNSTORABLE.test(value)) return [...at];
    } else if (typeof value === 'object' && value !== null) {
      // Pushed last to first, so the first member is looked at first.
      const members = Object.entries(value);
      for (let i = members.length - 1; i >= 0; i--) {
        const [key, member] = members[i] as [string, unknown];
        pending.push({ value: member, at: [...at, key] });
      }
    }
  }
  return null;
}

/** Whether arrays and objects in `value` nest more than `limit` levels, found without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > limit) return true;
    for (const member of Object.values(next.value)) pending.push({ value: member, depth });
  }
  return false;
}

/** A path id: a positive integer in decimal; anything else names nothing that exists. */
export function idParam(message: string) {
  return z.string().transform((raw, ctx) => {
    const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : Infinity;
    if (id <= MAX_ID) return id;
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });
}
