import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.js';

/** No 0/O, 1/I/L: codes are read aloud and typed at the door. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** "TK-7Q4M-2XKD": a random code for people; the signed QR token is what proves a ticket. */
export function newTicketCode(): string {
  const pick = () => ALPHABET[randomInt(ALPHABET.length)];
  const group = () => Array.from({ length: 4 }, pick).join('');
  return `TK-${group()}-${group()}`;
}

function signature(settings: Settings, ticketId: number): Buffer {
  return createHmac('sha256', settings.ticketSecret).update(`ticket:${ticketId}`).digest();
}

/** "<ticket id>.<HMAC-SHA256 of it, base64url>". */
export function qrToken(settings: Settings, ticketId: number): string {
  return `${ticketId}.${signature(settings, ticketId).toString('base64url')}`;
}

export function qrUrl(settings: Settings, ticketId: number): string {
  return `${settings.publicUrl}/t/${qrToken(settings, ticketId)}`;
}

const TOKEN = /^([1-9]\d{0,14})\.([A-Za-z0-9_-]{43})$/;

/** The ticket id of a genuine token, else null (malformed, truncated or forged). */
export function verifyQrToken(settings: Settings, token: string): number | null {
  const m = TOKEN.exec(token);
  if (!m?.[1] || !m[2]) return null;
  const id = Number(m[1]);
  const given = Buffer.from(m[2], 'base64url');
  const expected = signature(settings, id);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

/**
 * The token inside what a scanner read: the whole qr_url (from any origin, since the service
 * may be reached under several) or the bare token.
 */
export function tokenFromScan(text: string): string {
  const trimmed = text.trim();
  const m = /\/t\/([^/?#\s]+)$/.exec(trimmed);
  return m?.[1] ?? trimmed;
}
