const IBAN_SHAPE = /^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/;

/** Normalised IBAN (no blanks, upper case) when its shape and mod-97 check digits hold, else null. */
export function normaliseIban(text: string): string | null {
  const iban = text.replace(/\s+/g, '').toUpperCase();
  if (!IBAN_SHAPE.test(iban)) return null;
  const rearranged = iban.slice(4) + iban.slice(0, 4);
  let remainder = 0;
  for (const char of rearranged) {
    const value = Number.parseInt(char, 36);
    // Letters stand for two digits (A = 10 … Z = 35); folding digit by digit keeps the number small.
    remainder = value >= 10 ? (remainder * 100 + value) % 97 : (remainder * 10 + value) % 97;
  }
  return remainder === 1 ? iban : null;
}
