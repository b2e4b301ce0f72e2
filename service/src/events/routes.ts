import type { FastifyInstance } from 'fastify';
import { optionalUser } from '../auth/guards.js';
import type { Context } from '../context.js';
import { EVENT_NOT_FOUND, notFound, parseId, parseInput } from '../errors.js';
import { EVENT_RECORD_SCHEMA, eventRecord, eventRecords } from '../records.js';
import { findEvent, listPublished } from './queries.js';
import { listQuery } from './schemas.js';

const LIST_ANSWER = {
  type: 'object',
  properties: {
    events: { type: 'array', items: EVENT_RECORD_SCHEMA },
    has_more: { type: 'boolean' },
  },
} as const;

const EVENT_ANSWER = { type: 'object', properties: { event: EVENT_RECORD_SCHEMA } } as const;

export async function eventRoutes(app: FastifyInstance, { db, settings }: Context): Promise<void> {
  app.get('/events', { schema: { response: { 200: LIST_ANSWER } } }, async (request) => {
    const query = parseInput(listQuery, request.query);
    const now = new Date();
    const { events, hasMore } = await listPublished(db, settings, query, now);
    return {
      events: await eventRecords(db, settings, events, 'public', now),
      has_more: hasMore,
    };
  });

  const detail = { schema: { response: { 200: EVENT_ANSWER } } };
  app.get<{ Params: { id: string } }>('/events/:id', detail, async (request) => {
    const id = parseId(request.params.id, EVENT_NOT_FOUND);
    const event = await findEvent(db, id);
    if (!event) throw notFound(EVENT_NOT_FOUND);
    // The organizer's event detail reads its own event here too, in any state.
    const user = await optionalUser(db, request);
    if (user && user.id === event.organizer_id) {
      return { event: await eventRecord(db, settings, event, 'own') };
    }
    if (event.status !== 'published') throw notFound(EVENT_NOT_FOUND);
    return { event: await eventRecord(db, settings, event, 'public') };
  });
}
