import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Db } from '../../db.js';
import { errorAnswers } from '../../errors.js';
import { reachDatabase } from '../../queries.js';

const schema = {
  summary: 'Whether the service reaches its database',
  tags: ['service'],
  response: { 200: z.object({ status: z.literal('ok') }), ...errorAnswers(503) },
};

/**
 * GET /health in the scope it is registered in; `documented`: with its schema, so that the API's
 * documents name it.
 */
export const health: FastifyPluginAsyncZod<{ db: Db; documented: boolean }> = async (
  app,
  { db, documented },
) => {
  // A load balancer reads 503 as "send the traffic elsewhere"; any other failure stays a 500.
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      await reachDatabase(db);
    } catch (error) {
      request.log.error(
        { message: error instanceof Error ? error.message : String(error) },
        'health',
      );
      return reply
        .status(503)
        .send({ error: 'Baza podatkov se ne odziva.', code: 'database_unavailable' });
    }
    return { status: 'ok' as const };
  };
  if (documented) app.get('/health', { schema }, answer);
  else app.get('/health', answer);
};
