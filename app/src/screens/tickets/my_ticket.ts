import type { JsonObject } from '../../models';
import { readObject, readOptional, readOptionalText, readText } from '../../models';

/** One ticket of the signed-in user, as the wallet lists it. */
export class MyTicket {
  constructor(
    readonly code: string,
    readonly status: string,
    readonly ticketType: string | null,
    readonly qrUrl: string,
    readonly eventTitle: string,
    readonly eventDatetime: string,
    readonly eventPlace: string,
  ) {}

  /** Only the exact word "valid" means the ticket still admits; any other state is spent. */
  get isUsed(): boolean {
    return this.status !== 'valid';
  }

  static fromJson(object: JsonObject): MyTicket {
    const code = readText(object, 'code');
    const status = readText(object, 'status');
    const ticketType = readOptionalText(object, 'ticket_type');
    const qrUrl = readText(object, 'qr_url');
    // Checked for its type only: a malformed record fails as a whole rather than half-read.
    readOptionalText(object, 'used_at');
    const event = readOptional(object, 'event', readObject);
    if (!event) return new MyTicket(code, status, ticketType, qrUrl, '', '', '');
    readOptionalText(event, 'image_url');
    readOptionalText(event, 'status');
    return new MyTicket(
      code,
      status,
      ticketType,
      qrUrl,
      readOptionalText(event, 'title') ?? '',
      readOptionalText(event, 'formatted_datetime') ?? '',
      placeOf(event),
    );
  }
}

// The place is a courtesy line: a value of the wrong kind is left out rather than failing the ticket.
function placeOf(event: JsonObject): string {
  return [event['location_name'], event['location_city']]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
}
