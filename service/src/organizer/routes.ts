import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireOrganizer, requireUser } from '../auth/guards.js';
import type { Context } from '../context.js';
import {
  ApiError,
  badRequest,
  conflict,
  EVENT_NOT_FOUND,
  notFound,
  parseId,
  parseInput,
} from '../errors.js';
import { centsToEur } from '../money.js';
import { eventRecord, eventRecords, ticketTypeRecord } from '../records.js';
import { takenOf, ticketTypesOf } from '../sales.js';
import { localDate } from '../time.js';
import { sniffImage } from './image_kind.js';
import {
  eventOfTicketType,
  eventStats,
  insertEvent,
  insertTicketType,
  ownEvent,
  ownEvents,
  ownTicketType,
  replaceImage,
  TICKET_TYPE_NOT_FOUND,
  updateEvent,
  updateTicketType,
  withdrawTicketType,
} from './queries.js';
import { applyBody, eventUpdateBody, newEventBody, ticketTypeBody } from './schemas.js';

type WithId = { Params: { id: string } };

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const NOT_AN_IMAGE = 'Pošljite sliko v obliki JPEG, PNG ali WebP.';
const IMAGE_TOO_LARGE = 'Slika je prevelika (največ 10 MB).';
const TOO_MANY_FIELDS = 'Obrazec ima preveč polj. Pošljite le sliko v polju "image".';

/** The organizer's own events, ticket types, images and figures under /v1/organizer. */
export async function organizerRoutes(app: FastifyInstance, context: Context): Promise<void> {
  const { db, settings } = context;
  const signedIn = { preHandler: requireUser(db) };
  const organizer = { preHandler: requireOrganizer(db) };

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, parts: 11 },
  });

  const today = () => localDate(new Date(), settings.tzEvents);
  const eventId = (request: FastifyRequest<WithId>) => parseId(request.params.id, EVENT_NOT_FOUND);
  const typeId = (request: FastifyRequest<WithId>) =>
    parseId(request.params.id, TICKET_TYPE_NOT_FOUND);

  async function ownEventRecord(organizerId: number, id: number) {
    return eventRecord(db, settings, await ownEvent(db, organizerId, id), 'own');
  }

  async function ticketTypeAnswer(id: number) {
    const now = new Date();
    const event = await eventOfTicketType(db, id);
    const type = (await ticketTypesOf(db, [event.id], now)).find((t) => t.id === id);
    if (!type) throw notFound(TICKET_TYPE_NOT_FOUND);
    return { ticket_type: ticketTypeRecord(type, event, settings, now) };
  }

  app.post('/organizer/apply', signedIn, async (request) => {
    const user = currentUser(request);
    if (user.organizer_verified === 1) {
      throw conflict('Vaš organizatorski račun je že potrjen.', 'already_organizer');
    }
    const body = parseInput(applyBody, request.body);
    await db
      .updateTable('users')
      .set({ organizer_pending: 1, organizer_company: body.company, organizer_phone: body.phone })
      .where('id', '=', user.id)
      .execute();
    return { message: 'Prošnja je oddana. O odločitvi vas bomo obvestili po e-pošti.' };
  });

  app.get('/organizer/events', organizer, async (request) => {
    const events = await ownEvents(db, currentUser(request).id);
    return { events: await eventRecords(db, settings, events, 'own') };
  });

  app.post('/organizer/events', organizer, async (request) => {
    const user = currentUser(request);
    const { fields, sales } = parseInput(newEventBody(today()), request.body);
    const id = await insertEvent(db, user, fields, sales, settings.tzEvents);
    return {
      event: await ownEventRecord(user.id, id),
      message: 'Dogodek je oddan v pregled. Objavili ga bomo, ko ga pregleda uredništvo.',
    };
  });

  app.put<WithId>('/organizer/events/:id', organizer, async (request) => {
    const user = currentUser(request);
    const event = await ownEvent(db, user.id, eventId(request));
    const fields = parseInput(eventUpdateBody(today(), event.start_date), request.body);
    await updateEvent(db, user, event, fields, settings.tzEvents);
    return { event: await ownEventRecord(user.id, event.id), message: 'Spremembe so shranjene.' };
  });

  app.post<WithId>('/organizer/events/:id/image', organizer, async (request) => {
    const user = currentUser(request);
    const event = await ownEvent(db, user.id, eventId(request));
    const bytes = await uploadedImage(request);
    const kind = sniffImage(bytes);
    if (!kind) throw badRequest(NOT_AN_IMAGE, 'not_an_image');
    // The sent file name never reaches a path: the name is made here.
    const file = `event${event.id}-${randomBytes(12).toString('base64url')}.${kind.extension}`;
    await mkdir(settings.mediaDir, { recursive: true });
    const target = path.join(settings.mediaDir, file);
    await writeFile(target, bytes, { flag: 'wx' });
    let previous: string | null;
    try {
      previous = await replaceImage(db, event.id, file);
    } catch (error) {
      await unlink(target).catch(() => undefined);
      throw error;
    }
    if (previous !== null && previous !== file) {
      await unlink(path.join(settings.mediaDir, path.basename(previous))).catch(() => undefined);
    }
    return { event: await ownEventRecord(user.id, event.id) };
  });

  app.get<WithId>('/organizer/events/:id/stats', organizer, async (request) => {
    const event = await ownEvent(db, currentUser(request).id, eventId(request));
    const stats = await eventStats(db, event.id);
    return {
      tickets_sold: stats.tickets_sold,
      tickets_used: stats.tickets_used,
      gross_eur: centsToEur(stats.gross_cents),
      payout_eur: centsToEur(stats.payout_cents),
      fee_eur: centsToEur(stats.fee_cents),
    };
  });

  app.post<WithId>('/organizer/events/:id/ticket-types', organizer, async (request, reply) => {
    const event = await ownEvent(db, currentUser(request).id, eventId(request));
    if (event.tickets_enabled !== 1) {
      throw conflict('Ta dogodek ne prodaja vstopnic prek Tikore.', 'tickets_disabled');
    }
    const fields = parseInput(ticketTypeBody(settings.tzEvents), request.body);
    const id = await insertTicketType(db, event.id, fields);
    return reply.status(201).send(await ticketTypeAnswer(id));
  });

  app.put<WithId>('/organizer/ticket-types/:id', organizer, async (request) => {
    const type = await ownTicketType(db, currentUser(request).id, typeId(request));
    const fields = parseInput(ticketTypeBody(settings.tzEvents), request.body);
    if (!(await updateTicketType(db, type.id, fields))) {
      const taken = await takenOf(db, type.id);
      throw conflict(
        `Količina ne more biti manjša od že prodanih ali rezerviranih vstopnic (${taken}).`,
        'below_sold',
      );
    }
    return ticketTypeAnswer(type.id);
  });

  app.delete<WithId>('/organizer/ticket-types/:id', organizer, async (request) => {
    const type = await ownTicketType(db, currentUser(request).id, typeId(request));
    await withdrawTicketType(db, type.id);
    return {
      message: 'Tip vstopnice je umaknjen iz prodaje. Prodane vstopnice ostanejo veljavne.',
    };
  });
}

/** The bytes of the one "image" part, refused past the size limit before they are kept. */
async function uploadedImage(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest(NOT_AN_IMAGE, 'not_multipart');
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'image') {
      throw badRequest('Pošljite sliko v polju "image".', 'missing_image');
    }
    const bytes = await part.toBuffer();
    // Data cut at the limit can end without the reader being told: the part says so itself.
    if (part.file.truncated) throw new ApiError(413, 'image_too_large', IMAGE_TOO_LARGE);
    if (bytes.length === 0) throw badRequest(NOT_AN_IMAGE, 'not_an_image');
    return bytes;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
    // The form's own limits are raised as 413s too, but the sender's mistake is its shape.
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw badRequest(TOO_MANY_FIELDS, 'too_many_fields');
    }
    if (statusCode === 413) throw new ApiError(413, 'image_too_large', IMAGE_TOO_LARGE);
    throw badRequest(NOT_AN_IMAGE, 'invalid_upload');
  }
}
