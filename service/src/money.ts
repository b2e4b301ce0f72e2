// Amounts are integer cents everywhere inside the service; euros appear only at the edges.

/** 1250 → 12.5, for the `*_eur` members of answers. */
export function centsToEur(cents: number): number {
  return cents / 100;
}

/** 1250 → "12,50 €": two decimals, a decimal comma, no thousands separator. */
export function formatEur(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')} €`;
}

const MAX_CENTS = 100_000_000;

/**
 * A price as sent: a number of euros, or a text with a decimal comma or point ("12,5", "12.50").
 * Null when it is not a non-negative amount with at most two decimals.
 */
export function parseEurToCents(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim().replace(',', '.');
  } else {
    return null;
  }
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : null;
}
