/*
 * Turns an event record, or the fixed home texts, into the title, description, canonical address
 * and ready-made head tags of a page. Both preview builders take the shared tags from one helper
 * and add their own; the event one also embeds the event as JSON-LD in a script element.
 * Everything here is computed from the arguments, with no database or file access, so the caller
 * gathers the event's facts first. In the result, `tags` holds finished, escaped HTML, while
 * `title`, `description` and `canonical` are raw text that still needs escaping before it goes
 * into markup.
 */
import type { EventRecord } from '../../records.js';
import { escapeHtml } from '../../text.js';
import { wallClockToInstant } from '../../time.js';
import type { ImageSize } from './image_size.js';

/** What a chat, a search engine or a tab shows of a page: its head's tags. */
export type Preview = { title: string; description: string; canonical: string; tags: string[] };

const SITE = 'Tikora';
const HOME_TITLE = 'Tikora: dogodki in vstopnice';
const HOME_DESCRIPTION =
  'Koncerti, predstave, pohodi in drugi dogodki: poiščite dogodek, kupite vstopnico in jo ' +
  'pokažite na vhodu s telefonom.';
/** Search engines show about this much of a description. */
const DESCRIPTION_MAX = 160;

/**
 * Only `content` is escaped, so `key` must stay a literal from the code. Callers pass raw text;
 * escaping it earlier would escape it twice.
 */
function meta(attribute: 'name' | 'property', key: string, content: string): string {
  return `<meta ${attribute}="${key}" content="${escapeHtml(content)}" />`;
}

function shortened(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= DESCRIPTION_MAX) return flat;
  // One character is left for the ellipsis, so the result never exceeds 160. With the last space
  // at 150 the text ends there; with it at 40, too much would be lost, so the word is cut and up
  // to 159 characters stay.
  const cut = flat.slice(0, DESCRIPTION_MAX - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > DESCRIPTION_MAX / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function common(title: string, description: string, canonical: string): string[] {
  return [
    meta('name', 'description', description),
    `<link rel="canonical" href="${escapeHtml(canonical)}" />`,
    meta('property', 'og:site_name', SITE),
    meta('property', 'og:locale', 'sl_SI'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', canonical),
  ];
}

export function homePreview(publicUrl: string): Preview {
  const canonical = `${publicUrl}/`;
  return {
    title: HOME_TITLE,
    description: HOME_DESCRIPTION,
    canonical,
    tags: [
      ...common(HOME_TITLE, HOME_DESCRIPTION, canonical),
      meta('property', 'og:type', 'website'),
      meta('name', 'twitter:card', 'summary'),
    ],
  };
}

/** The event's start as schema.org reads it: a date, or a date and time with its offset. */
export function isoStart(date: string, time: string | null, timeZone: string): string {
  // Without a time no offset is worked out, and the zone plays no part.
  if (time === null) return date;
  const at = wallClockToInstant(date, time, timeZone);
  const [h = '00', m = '00', s = '00'] = time.split(':');
  const wall = Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
    Number(h),
    Number(m),
    Number(s),
  );
  // `wall` reads the local clock's digits as if they were UTC, so its distance from the real
  // instant is the zone's offset in minutes. For 20:00 in a zone two hours ahead, the instant is
  // 18:00 UTC, which gives 120 and "+02:00".
  const offset = Math.round((wall - at.getTime()) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  // The sign is split off first because rounding down a negative would give the wrong hour: -90
  // must become "-01:30", but floor(-90 / 60) is -2.
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date}T${pad(Number(h))}:${pad(Number(m))}:${pad(Number(s))}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const SCHEMA = 'https://schema.org/';

function availability(type: EventRecord['ticket_types'][number]): string {
  // Sold out wins even when the type is still marked as on sale.
  if (type.is_sold_out) return `${SCHEMA}SoldOut`;
  return type.is_on_sale ? `${SCHEMA}InStock` : `${SCHEMA}OutOfStock`;
}

export type EventFacts = {
  record: EventRecord;
  /** The event's last day, when it lasts more than one. */
  endDate: string | null;
  cancelled: boolean;
  /**
   * Null when the size is unknown; the image tags are then written without width and height.
   */
  poster: ImageSize | null;
};

/** The event as schema.org/Event, for search engines' listings of events. */
export function eventJsonLd(facts: EventFacts, url: string, timeZone: string): object {
  const { record: e } = facts;
  const offers = e.ticket_types.map((type) => ({
    '@type': 'Offer',
    name: type.name,
    price: type.price_eur.toFixed(2),
    priceCurrency: 'EUR',
    availability: availability(type),
    url,
  }));
  // A free event without ticket types still gets one offer, at 0.00. One that is not free gets
  // none, and the `offers` key is left out below.
  if (offers.length === 0 && e.is_free) {
    offers.push({
      '@type': 'Offer',
      name: 'Prost vstop',
      price: '0.00',
      priceCurrency: 'EUR',
      availability: `${SCHEMA}InStock`,
      url,
    });
  }
  // A missing street or city spreads nothing, so its key is absent instead of null.
  const address = {
    '@type': 'PostalAddress',
    ...(e.location_address && { streetAddress: e.location_address }),
    ...(e.location_city && { addressLocality: e.location_city }),
    addressCountry: 'SI',
  };
  return {
    '@context': 'https://schema.org',
    '@type': 'Event',
    name: e.title,
    description: e.excerpt,
    url,
    startDate: isoStart(e.start_date, e.start_time, timeZone),
    endDate: facts.endDate ?? e.start_date,
    eventStatus: facts.cancelled ? `${SCHEMA}EventCancelled` : `${SCHEMA}EventScheduled`,
    eventAttendanceMode: `${SCHEMA}OfflineEventAttendanceMode`,
    location: {
      '@type': 'Place',
      name: e.location_name ?? e.location_city ?? e.title,
      address,
    },
    ...(e.image_url && { image: [e.image_url] }),
    ...(e.organizer_name && { organizer: { '@type': 'Organization', name: e.organizer_name } }),
    ...(offers.length > 0 && { offers }),
  };
}

/** JSON for a script element: nothing in it can end the element or open a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function eventPreview(facts: EventFacts, publicUrl: string, timeZone: string): Preview {
  const { record: e } = facts;
  const canonical = `${publicUrl}/dogodek/${e.id}`;
  // The prefix reaches the page title and the sharing tags; the JSON-LD keeps the bare title and
  // tells of the cancellation in `eventStatus`.
  const title = facts.cancelled ? `Odpovedano: ${e.title}` : e.title;
  // An empty excerpt falls back to the date and place as well, hence `||` and not `??`.
  const description = shortened(e.excerpt || [e.formatted_datetime, e.location_name].join(', '));
  const image = e.image_url
    ? [
        meta('property', 'og:image', e.image_url),
        ...(facts.poster
          ? [
              meta('property', 'og:image:width', String(facts.poster.width)),
              meta('property', 'og:image:height', String(facts.poster.height)),
            ]
          : []),
        meta('property', 'og:image:alt', e.title),
        meta('name', 'twitter:image', e.image_url),
      ]
    : [];
  return {
    title: `${SITE} · ${title}`,
    description,
    canonical,
    tags: [
      ...common(title, description, canonical),
      meta('property', 'og:type', 'website'),
      ...image,
      meta('name', 'twitter:card', e.image_url ? 'summary_large_image' : 'summary'),
      meta('name', 'twitter:title', title),
      meta('name', 'twitter:description', description),
      `<script type="application/ld+json">${scriptJson(eventJsonLd(facts, canonical, timeZone))}</script>`,
    ],
  };
}
