// Euro amounts are written the Slovenian way: a decimal comma, no thousands separator.

function twoDecimals(value: number): string {
  return value.toFixed(2).replace('.', ',');
}

/** A price or a figure: always two decimals, "12,50 €", "0,00 €". */
export function euro(value: number): string {
  return `${twoDecimals(value)} €`;
}

/**
 * The amount alone, short form: a whole amount loses its decimals ("12", "1500"), any other keeps
 * two ("12,50"). The caller adds the " €".
 */
export function shortEuro(value: number): string {
  return value === Math.round(value) ? Math.round(value).toFixed(0) : twoDecimals(value);
}
