import type { z } from 'zod';
import { MAX_ID } from './db.js';

/** A refusal meant for the user: its message is shown as sent, so it never carries internals. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SESSION_EXPIRED = 'Prijava je potekla. Prijavite se znova.';
export const SERVER_FAILURE = 'Prišlo je do napake na strežniku.';
export const NOT_ENOUGH_TICKETS = 'Ni več dovolj vstopnic.';
export const EVENT_NOT_FOUND = 'Dogodek ne obstaja.';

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

/**
 * Validates a body or query against its schema. The first problem becomes a 400 whose text is the
 * message the schema gives for that field; unknown members are dropped by the schema.
 */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const withNul = pathOfNul(input, []);
  if (withNul !== null) {
    throw new ApiError(400, `invalid_${withNul.join('.') || 'body'}`, NUL_IN_TEXT);
  }
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const atRoot = !issue || issue.path.length === 0;
  const message = atRoot && issue?.code === 'invalid_type' ? NOT_AN_OBJECT : issue?.message;
  const field = issue?.path.join('.') || 'body';
  throw new ApiError(400, `invalid_${field}`, message ?? NOT_AN_OBJECT);
}

const NUL_IN_TEXT = 'Poslano besedilo vsebuje nedovoljen znak.';

/**
 * Where a text of the input holds a NUL character, which PostgreSQL cannot store or compare
 * while SQLite would take it: refused on both, so both answer alike. Walked with a list of its
 * own, so no nesting of the input can exhaust the call stack.
 */
function pathOfNul(input: unknown, root: readonly (string | number)[]): (string | number)[] | null {
  const pending: { value: unknown; at: readonly (string | number)[] }[] = [
    { value: input, at: root },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, at } = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return [...at];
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

/** Path ids are positive integers in decimal; anything else names nothing that exists. */
export function parseId(raw: string, message: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw notFound(message);
  const id = Number(raw);
  if (id > MAX_ID) throw notFound(message);
  return id;
}
