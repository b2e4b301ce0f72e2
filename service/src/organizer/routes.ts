/*
 * Registers the HTTP routes through which organizers apply for an account and run their events,
 * posters, ticket types and sales figures. A guard runs before validation, and handlers that take
 * an id first load the row through the signed-in organizer's own id, so a foreign id ends as a 404
 * before anything is changed. The writes are left to the query functions; event and ticket type
 * answers are then built from a fresh read. A poster touches both disk and database, in a fixed
 * order: new file, row, removal of the old file. Failures below the routes are turned into API
 * errors by the two helpers at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Guard } from '../auth/index.js';
import { BEARER, currentUser, requireOrganizer, requireUser } from '../auth/index.js';
import type { Context } from '../context.js';
import {
  ApiError,
  badRequest,
  conflict,
  errorAnswers,
  notFound,
  TICKET_TYPE_NOT_FOUND,
} from '../errors.js';
import { centsToEur } from '../money.js';
import { eventRecord, ticketTypeRecord } from '../records.js';
import { takenOf, ticketTypesOf } from '../queries.js';
import { localDate } from '../time.js';
import { sniffImage } from './image_kind.js';
import {
  applyAsOrganizer,
  eventOfTicketType,
  eventStats,
  insertEvent,
  insertTicketType,
  ownEvent,
  ownEventRecords,
  ownTicketType,
  replaceImage,
  updateEvent,
  updateTicketType,
  withdrawTicketType,
} from './queries.js';
import {
  applyBody,
  eventAnswer,
  eventMessageAnswer,
  eventParams,
  eventUpdateBody,
  messageAnswer,
  newEventBody,
  ownEventsAnswer,
  ownEventsQuery,
  PAST_DATE,
  statsAnswer,
  ticketTypeAnswer,
  ticketTypeBody,
  ticketTypeParams,
} from './schemas.js';

/**
 * 10,485,760 bytes. It caps the file part in the multipart parser; with the 65,536 bytes allowed
 * for the form around it, the largest announced body is 10,551,296 bytes.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The image with the form around it: its part's headers and the boundaries. */
const MAX_UPLOAD_BYTES = MAX_IMAGE_BYTES + 64 * 1024;
/**
 * One text for several refusals: a body that is not multipart, an empty file, an unknown signature
 * and a broken upload. Only the error codes tell them apart.
 */
const NOT_AN_IMAGE = 'Pošljite sliko v obliki JPEG, PNG ali WebP.';
const IMAGE_TOO_LARGE = 'Slika je prevelika (največ 10 MB).';
const TOO_MANY_FIELDS = 'Obrazec ima preveč polj. Pošljite le sliko v polju "image".';

/** The organizer's own events, ticket types, images and figures under /v1/organizer. */
export const organizerRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  /** An account that is not yet an organizer: a verified one has nothing to apply for. */
  const signedIn = requireUser(db);
  // The sign-in check has to pass before the account is read. An account whose application is
  // still pending gets through, so applying again overwrites the company and phone sent before.
  const applicant: Guard = async (request, reply) => {
    await signedIn(request, reply);
    if (currentUser(request).organizer_verified === 1) {
      throw conflict('Vaš organizatorski račun je že potrjen.', 'already_organizer');
    }
  };
  const organizer = requireOrganizer(db);
  const tags = ['organizer'];
  /** A route of a verified organizer, its schema given without what they all share. */
  const ofOrganizer = <S extends object>(schema: S) => ({
    preValidation: organizer,
    schema: { tags, security: BEARER, ...schema },
  });

  // Awaited before the routes, since the upload handler relies on the request methods this plugin
  // adds. Eleven parts are the one file plus ten fields.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, parts: 11 },
  });

  // A function rather than a value, so a server running past midnight keeps getting the right day.
  // The day is that of the events' time zone: at 23:30 UTC, a zone two hours ahead is already on
  // the next date.
  const today = () => localDate(new Date(), settings.tzEvents);
  const newEvent = newEventBody(today);
  const ticketType = ticketTypeBody(settings.tzEvents);

  // Reads the event back after a write, so the answer shows what was stored, derived columns
  // included. It throws the same 404 as any other lookup of an event that is not the organizer's.
  async function ownEventRecord(organizerId: number, id: number) {
    return eventRecord(db, settings, await ownEvent(db, organizerId, id), 'own');
  }

  // Does not check ownership itself: callers must have done so, or have just inserted the type.
  // All types of the event are loaded and the wanted one picked out; one instant serves both the
  // query and the record, so they describe the same moment.
  async function ticketTypeReply(id: number) {
    const now = new Date();
    const event = await eventOfTicketType(db, id);
    const type = (await ticketTypesOf(db, [event.id], now)).find((t) => t.id === id);
    if (!type) throw notFound(TICKET_TYPE_NOT_FOUND);
    return { ticket_type: ticketTypeRecord(type, event, settings, now) };
  }

  const apply = {
    preValidation: applicant,
    schema: {
      summary: 'Applies for an organizer account, which then waits for review',
      tags,
      security: BEARER,
      body: applyBody,
      response: { 200: messageAnswer, ...errorAnswers(400, 401, 409) },
    },
  };
  app.post('/organizer/apply', apply, async (request) => {
    const user = currentUser(request);
    const { body } = request;
    await applyAsOrganizer(db, user.id, body);
    return { message: 'Prošnja je oddana. O odločitvi vas bomo obvestili po e-pošti.' };
  });

  const list = ofOrganizer({
    summary: "The organizer's own events in every state, newest start first, 20 a page",
    querystring: ownEventsQuery,
    response: { 200: ownEventsAnswer, ...errorAnswers(400, 401, 403) },
  });
  app.get('/organizer/events', list, async (request) => {
    const user = currentUser(request);
    // The query reads one row more than a page holds, and that extra row only decides has_more. At
    // 20 a page, page 3 skips 40 rows and reads up to 21.
    const { events, hasMore } = await ownEventRecords(
      db,
      settings,
      user.id,
      request.query.page ?? 1,
    );
    return { events, has_more: hasMore };
  });

  const create = ofOrganizer({
    summary: 'Creates an event, which waits for review',
    body: newEvent,
    response: { 200: eventMessageAnswer, ...errorAnswers(400, 401, 403) },
  });
  app.post('/organizer/events', create, async (request) => {
    const user = currentUser(request);
    const { fields, sales } = request.body;
    // The sales settings are stored here only; the update route leaves them as they are. The new
    // row starts as pending.
    const id = await insertEvent(db, user, fields, sales, settings.tzEvents);
    return {
      event: await ownEventRecord(user.id, id),
      message: 'Dogodek je oddan v pregled. Objavili ga bomo, ko ga pregleda uredništvo.',
    };
  });

  const update = ofOrganizer({
    summary: "Changes an event's fields, never its sales settings",
    params: eventParams,
    body: eventUpdateBody,
    response: { 200: eventMessageAnswer, ...errorAnswers(400, 401, 403, 404) },
  });
  app.put('/organizer/events/:id', update, async (request) => {
    const user = currentUser(request);
    // The stored row is needed beyond the ownership check: its start date is compared below, and
    // the update takes its category for the search text and its end date.
    const event = await ownEvent(db, user.id, request.params.id);
    const fields = request.body;
    // A past date is refused only when it is a change, so an event that has already begun can
    // still be edited. With the 10th stored and today the 12th, sending the 10th passes, the 11th
    // is refused and the 12th passes. The dates are compared as texts, which relies on year-first,
    // zero-padded values.
    if (fields.start_date < today() && fields.start_date !== event.start_date) {
      throw badRequest(PAST_DATE, 'invalid_start_date');
    }
    await updateEvent(db, user, event, fields, settings.tzEvents);
    return { event: await ownEventRecord(user.id, event.id), message: 'Spremembe so shranjene.' };
  });

  const image = {
    // A body announced as too large is refused before any of it is read, and once refused,
    // the connection is closed, so the rest of such a body is never read either.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      // A body sent without a length counts as 0 and passes here; its size is then caught while
      // the file is being read.
      if (Number(request.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES) {
        reply.header('Connection', 'close');
        throw new ApiError(413, 'image_too_large', IMAGE_TOO_LARGE);
      }
    },
    // Covers the 413s raised later, during reading, which the check on the announced length could
    // not foresee.
    onSend: async (_request: FastifyRequest, reply: FastifyReply) => {
      if (reply.statusCode === 413) reply.header('Connection', 'close');
    },
    ...ofOrganizer({
      summary: "Replaces the event's poster",
      description:
        'A multipart/form-data body with one file in the field "image": JPEG, PNG or WebP, ' +
        'recognised by its content, at most 10 MB.',
      consumes: ['multipart/form-data'],
      params: eventParams,
      response: { 200: eventAnswer, ...errorAnswers(400, 401, 403, 404, 413, 503, 507) },
    }),
  };
  app.post('/organizer/events/:id/image', image, async (request) => {
    const user = currentUser(request);
    // Looked up before the upload is read, so a wrong event id costs no buffering of the image.
    const event = await ownEvent(db, user.id, request.params.id);
    const bytes = await uploadedImage(request);
    const kind = sniffImage(bytes);
    if (!kind) throw badRequest(NOT_AN_IMAGE, 'not_an_image');
    // The sent file name never reaches a path: the name is made here.
    const file = `event${event.id}-${randomBytes(12).toString('base64url')}.${kind.extension}`;
    const target = path.join(settings.mediaDir, file);
    try {
      // Succeeds when the folder already exists. It stands inside the try so that a folder that
      // cannot be created is reported like a failed write.
      await mkdir(settings.mediaDir, { recursive: true });
      await writeFile(target, bytes, { flag: 'wx' });
    } catch (error) {
      // A disk that fills up mid-write leaves part of the file: none of it is kept.
      await unlink(target).catch(() => undefined);
      throw storageFailure(error);
    }
    let previous: string | null;
    // The row is switched only once the whole file is on disk, so it never names a half-written
    // poster. If the switch fails, the new file is removed and the old poster stays in place.
    try {
      previous = await replaceImage(db, event.id, file);
    } catch (error) {
      await unlink(target).catch(() => undefined);
      throw error;
    }
    // Null means this was the first poster. The old file goes last, because the row names it until
    // the transaction commits; a failed deletion is ignored, as the new poster already counts.
    if (previous !== null && previous !== file) {
      await unlink(path.join(settings.mediaDir, path.basename(previous))).catch(() => undefined);
    }
    return { event: await ownEventRecord(user.id, event.id) };
  });

  const stats = ofOrganizer({
    summary: "The event's sales: tickets sold and used, gross, fee and payout in euros",
    params: eventParams,
    response: { 200: statsAnswer, ...errorAnswers(401, 403, 404) },
  });
  app.get('/organizer/events/:id/stats', stats, async (request) => {
    const event = await ownEvent(db, currentUser(request).id, request.params.id);
    // The fee's minimum applies to each ticket, not to the sum: three tickets at 500 cents give
    // 1500 gross, 3 × 50 = 150 fee and 1350 payout, where 5 % of the sum would be 75. Amounts stay
    // in whole cents until the answer.
    const stats = await eventStats(db, event.id);
    return {
      tickets_sold: stats.tickets_sold,
      tickets_used: stats.tickets_used,
      gross_eur: centsToEur(stats.gross_cents),
      payout_eur: centsToEur(stats.payout_cents),
      fee_eur: centsToEur(stats.fee_cents),
    };
  });

  const addType = ofOrganizer({
    summary: 'Adds a ticket type to an event that sells tickets',
    params: eventParams,
    body: ticketType,
    response: { 201: ticketTypeAnswer, ...errorAnswers(400, 401, 403, 404, 409) },
  });
  app.post('/organizer/events/:id/ticket-types', addType, async (request, reply) => {
    const event = await ownEvent(db, currentUser(request).id, request.params.id);
    if (event.tickets_enabled !== 1) {
      throw conflict('Ta dogodek ne prodaja vstopnic prek Tikore.', 'tickets_disabled');
    }
    const id = await insertTicketType(db, event.id, request.body);
    return reply.status(201).send(await ticketTypeReply(id));
  });

  const updateType = ofOrganizer({
    summary: 'Changes a ticket type; its total may not go below what is taken',
    params: ticketTypeParams,
    body: ticketType,
    response: { 200: ticketTypeAnswer, ...errorAnswers(400, 401, 403, 404, 409) },
  });
  app.put('/organizer/ticket-types/:id', updateType, async (request) => {
    const type = await ownTicketType(db, currentUser(request).id, request.params.id);
    // The type was just found, so false normally means the new total was too low. With 30 taken,
    // 25 is refused and 30 accepted; a null total skips the check. The count in the message is
    // read afterwards and may differ slightly from the one that refused.
    if (!(await updateTicketType(db, type.id, request.body))) {
      const taken = await takenOf(db, type.id);
      throw conflict(
        `Količina ne more biti manjša od že prodanih ali rezerviranih vstopnic (${taken}).`,
        'below_sold',
      );
    }
    return ticketTypeReply(type.id);
  });

  const withdraw = ofOrganizer({
    summary: 'Withdraws a ticket type from sale; sold tickets stay valid',
    params: ticketTypeParams,
    response: { 200: messageAnswer, ...errorAnswers(401, 403, 404) },
  });
  app.delete('/organizer/ticket-types/:id', withdraw, async (request) => {
    // The row is kept and only marked inactive, so repeating the request gives the same answer.
    const type = await ownTicketType(db, currentUser(request).id, request.params.id);
    await withdrawTicketType(db, type.id);
    return {
      message: 'Tip vstopnice je umaknjen iz prodaje. Prodane vstopnice ostanejo veljavne.',
    };
  });
};

/** A media folder that is full, or cannot be written for another reason, as the user reads it. */
function storageFailure(error: unknown): unknown {
  const code = error instanceof Error && 'code' in error ? (error as { code: unknown }).code : null;
  // Errors without a text code did not come from the file system and are handed back unchanged.
  // The function returns the error; throwing is left to the caller.
  if (typeof code !== 'string') return error;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new ApiError(
      507,
      'storage_full',
      'Na strežniku ni več prostora za slike. Poskusite znova kasneje.',
    );
  }
  // Any other coded failure, such as missing write permission (EACCES), ends here.
  return new ApiError(
    503,
    'storage_unavailable',
    'Slike trenutno ni mogoče shraniti. Poskusite znova kasneje.',
  );
}

/** The bytes of the one "image" part, refused past the size limit before they are kept. */
async function uploadedImage(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest(NOT_AN_IMAGE, 'not_multipart');
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'image') {
      throw badRequest('Pošljite sliko v polju "image".', 'missing_image');
    }
    // The part is cut at the limit, but its data ends only where the body does: refused at
    // once rather than after whatever else the sender streams.
    const reading = part.toBuffer();
    reading.catch(() => undefined);
    const bytes = await Promise.race([
      reading,
      new Promise<never>((_resolve, reject) => {
        // For a file within the limit this event does not fire; the promise then stays pending and
        // the read settles the race.
        part.file.once('limit', () =>
          reject(new ApiError(413, 'image_too_large', IMAGE_TOO_LARGE)),
        );
      }),
    ]);
    // Data cut at the limit can end without the reader being told: the part says so itself.
    if (part.file.truncated) throw new ApiError(413, 'image_too_large', IMAGE_TOO_LARGE);
    if (bytes.length === 0) throw badRequest(NOT_AN_IMAGE, 'not_an_image');
    return bytes;
  } catch (error) {
    // Refusals thrown inside the try keep their own status and code; only the parser's errors are
    // translated below.
    if (error instanceof ApiError) throw error;
    const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
    // The form's own limits are raised as 413s too, but the sender's mistake is its shape.
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw badRequest(TOO_MANY_FIELDS, 'too_many_fields');
    }
    // What is left as a 413 is the parser's own size refusal, given the same answer as ours.
    // Anything else, such as a malformed body, becomes a 400.
    if (statusCode === 413) throw new ApiError(413, 'image_too_large', IMAGE_TOO_LARGE);
    throw badRequest(NOT_AN_IMAGE, 'invalid_upload');
  }
}
