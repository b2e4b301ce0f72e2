const MIN_FEE_CENTS = 50;

/** Tikora's fee on one paid ticket: 5 %, at least 0,50 €, never more than the ticket itself. */
export function ticketFeeCents(priceCents: number): number {
  if (priceCents <= 0) return 0;
  return Math.min(priceCents, Math.max(MIN_FEE_CENTS, Math.round(priceCents / 20)));
}
