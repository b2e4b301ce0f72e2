import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

/** The organizer's own events, ticket types, images and figures under /v1/organizer. */
export async function organizerRoutes(app: FastifyInstance, context: Context): Promise<void> {
  void app;
  void context;
}
