// Colours as the screens need them: the service's colour texts read, and opacities applied.

const fallbackArgb = 0xff6c4bf4;

/** A 32-bit ARGB colour at the given opacity (its own alpha is replaced), as a CSS rgba text. */
export function rgba(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${opacity})`;
}

/** A '#RRGGBB' colour at the given opacity, as a CSS rgba text. */
export function alpha(colour: string, opacity: number): string {
  return rgba(parseInt(colour.slice(1), 16), opacity);
}

/** `over` laid at the given opacity on the opaque `under`, both '#RRGGBB', as one opaque colour. */
export function blend(over: string, under: string, opacity: number): string {
  const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const top = channels(over);
  const mixed = channels(under).map((u, i) => Math.round(u + (top[i]! - u) * opacity));
  return `rgb(${mixed.join(', ')})`;
}

/** Reads the service's colour text (`#RRGGBB`, `AARRGGBB`, …) as a 32-bit ARGB number. */
export function parseHexArgb(text: string | null | undefined): number {
  if (!text) return fallbackArgb;
  let digits = text.replace('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallbackArgb;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** The service's colour text as a CSS colour; violet when it is missing or unreadable. */
export function parseHex(text: string | null | undefined): string {
  const argb = parseHexArgb(text);
  return rgba(argb, Math.round(((argb >>> 24) / 255) * 1000) / 1000);
}
