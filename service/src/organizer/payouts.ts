import type { Db } from '../db.js';
import { formatEur } from '../money.js';
import { ticketFeeCents } from './fees.js';
import { payoutGroups } from './queries.js';

/** What is owed to the organizer of one event: the figures of its stats, with whom to pay. */
export type PayoutRow = {
  event_id: number;
  title: string;
  start_date: string;
  organizer: string;
  recipient: string | null;
  iban: string | null;
  tickets_sold: number;
  gross_cents: number;
  fee_cents: number;
  payout_cents: number;
};

/**
 * Per event with tickets sold and not refunded, in the order of their dates, optionally only
 * those whose date lies from `from` to `to` (both included). The fee is worked out ticket by
 * ticket, as in the organizer's stats.
 */
export async function payoutRows(
  db: Db,
  from: string | null,
  to: string | null,
): Promise<PayoutRow[]> {
  const groups = await payoutGroups(db, from, to);
  const rows = new Map<number, PayoutRow>();
  for (const group of groups) {
    const row = rows.get(group.id) ?? {
      event_id: group.id,
      title: group.title,
      start_date: group.start_date,
      organizer: group.organizer_company ?? group.display_name,
      recipient: group.payout_recipient,
      iban: group.payout_iban,
      tickets_sold: 0,
      gross_cents: 0,
      fee_cents: 0,
      payout_cents: 0,
    };
    // PostgreSQL returns counts as texts.
    const sold = Number(group.sold);
    row.tickets_sold += sold;
    row.gross_cents += sold * group.unit_price_cents;
    row.fee_cents += sold * ticketFeeCents(group.unit_price_cents);
    row.payout_cents = row.gross_cents - row.fee_cents;
    rows.set(group.id, row);
  }
  return [...rows.values()];
}

const HEADERS = [
  '#',
  'Datum',
  'Dogodek',
  'Organizator',
  'Prejemnik',
  'IBAN',
  'Prodanih',
  'Bruto',
  'Provizija',
  'Izplačilo',
];

/** The rows as an aligned table with a total line, for reading in a terminal. */
export function payoutTable(rows: readonly PayoutRow[]): string[] {
  if (rows.length === 0) return ['Ni prodanih vstopnic za izplačilo.'];
  const cells = rows.map((r) => [
    String(r.event_id),
    r.start_date,
    r.title,
    r.organizer,
    r.recipient ?? '—',
    r.iban ?? '—',
    String(r.tickets_sold),
    formatEur(r.gross_cents),
    formatEur(r.fee_cents),
    formatEur(r.payout_cents),
  ]);
  const widths = HEADERS.map((h, i) =>
    Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)),
  );
  // Counts and amounts are aligned to the right.
  const line = (c: readonly string[]) =>
    c
      .map((cell, i) =>
        i === 0 || i >= 6 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0),
      )
      .join('  ')
      .trimEnd();
  const sum = (pick: (r: PayoutRow) => number) => rows.reduce((s, r) => s + pick(r), 0);
  return [
    line(HEADERS),
    ...cells.map(line),
    `Skupaj vstopnic: ${sum((r) => r.tickets_sold)}, bruto ${formatEur(sum((r) => r.gross_cents))}, ` +
      `provizija ${formatEur(sum((r) => r.fee_cents))}, za izplačilo ${formatEur(sum((r) => r.payout_cents))}.`,
  ];
}

/** The rows as CSV (RFC 4180), amounts in euros with a decimal point. */
export function payoutCsv(rows: readonly PayoutRow[]): string[] {
  const eur = (cents: number) => (cents / 100).toFixed(2);
  return [
    'event_id,start_date,title,organizer,recipient,iban,tickets_sold,gross_eur,fee_eur,payout_eur',
    ...rows.map((r) =>
      [
        String(r.event_id),
        r.start_date,
        csvText(r.title),
        csvText(r.organizer),
        csvText(r.recipient ?? ''),
        csvText(r.iban ?? ''),
        String(r.tickets_sold),
        eur(r.gross_cents),
        eur(r.fee_cents),
        eur(r.payout_cents),
      ].join(','),
    ),
  ];
}

/**
 * A text field: quoted when it holds a comma, quote or line break; one that a spreadsheet would
 * take for a formula (an organizer's title starting with "=", say) is kept as text.
 */
function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
