/*
 * Serves the public event list and single events as two GET routes that share one onRequest limit.
 * Both first turn to keepers, created once at registration and shared by all requests, whose
 * bodies are sent as they are. Other list pages and the organizer's own view are built from rows
 * into records and pass through the response schema.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { optionalUser } from '../auth/index.js';
import type { Context } from '../context.js';
import { EVENT_NOT_FOUND, errorAnswers, notFound } from '../errors.js';
import { eventRecord, eventRecords } from '../records.js';
import { detailKeeper, firstPageKeeper } from './kept_answers.js';
import { findEvent, listPublished } from './queries.js';
import { eventAnswer, eventParams, listAnswer, listQuery } from './schemas.js';

export const eventRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  const firstPage = firstPageKeeper(db, settings);
  const detail = detailKeeper(db, settings);
  app.get(
    '/events',
    {
      onRequest: app.limits.reads,
      schema: {
        summary: 'Published events that have not ended, by start, 20 a page, at most 50 pages',
        tags: ['events'],
        querystring: listQuery,
        response: { 200: listAnswer, ...errorAnswers(400, 429) },
      },
    },
    async (request, reply) => {
      // One instant serves the whole request, so the query and the records judge time alike.
      const now = new Date();
      const { page, kdaj, q } = request.query;
      // Absent and default values count the same: `?page=1&q=` takes the kept page, while
      // `?page=2` or `?kdaj=danes` goes on to the query.
      if ((page ?? 1) === 1 && kdaj === undefined && (q ?? '') === '') {
        // Bytes already serialized, which the route's schema would otherwise serialize again.
        const body: unknown = await firstPage(now);
        // The explicit type is needed because Fastify would not label a ready string or buffer as
        // JSON by itself.
        return reply.type('application/json; charset=utf-8').send(body as never);
      }
      const { events, hasMore } = await listPublished(db, settings, request.query, now);
      return {
        events: await eventRecords(db, settings, events, 'public', now),
        has_more: hasMore,
      };
    },
  );

  app.get(
    '/events/:id',
    {
      onRequest: app.limits.reads,
      schema: {
        summary: 'A published event; its organizer also gets it in any state',
        tags: ['events'],
        params: eventParams,
        response: { 200: eventAnswer, ...errorAnswers(404, 429) },
      },
    },
    async (request, reply) => {
      // The organizer's own view differs from the public one under the same address.
      reply.header('Vary', 'Authorization');
      const kept = await detail(request.params.id, new Date());
      if (!kept) throw notFound(EVENT_NOT_FOUND);
      // The organizer's event detail reads its own event here too, in any state.
      const user = await optionalUser(db, request);
      // An anonymous caller or another account falls through to the public body.
      if (user && user.id === kept.organizerId) {
        const event = await findEvent(db, request.params.id);
        // The event may have gone since the keeper answered, so it is checked again.
        if (!event) throw notFound(EVENT_NOT_FOUND);
        return { event: await eventRecord(db, settings, event, 'own') };
      }
      // Same refusal as for an unknown id, so others cannot tell that an unpublished event exists.
      if (kept.publicBody === null) throw notFound(EVENT_NOT_FOUND);
      // Bytes already serialized, which the route's schema would otherwise serialize again.
      const body: unknown = kept.publicBody;
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};
