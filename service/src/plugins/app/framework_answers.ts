import type { FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { errorAnswer } from '../../errors.js';

declare module 'fastify' {
  // Declaration merging, the way Fastify types its route options, needs an interface.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface FastifyContextConfig {
    /** The route reads its body as raw bytes of any type (a provider's webhook). */
    rawBody?: boolean;
  }
}

/**
 * The refusals Fastify and the error handler give before or beside a route's own, added to the
 * schema of every route registered after this, so that its document names every status it can
 * answer: 414 for an overlong path parameter, 400 (JSON that does not parse), 413 and 415 for a
 * body, and 503 while the database cannot be reached.
 */
export const frameworkAnswers = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      const schema: FastifySchema | undefined = route.schema;
      if (!schema || schema.hide) return;
      const response = (schema.response ??= {}) as Record<number, unknown>;
      const add = (...statuses: number[]) => {
        for (const status of statuses) response[status] ??= errorAnswer;
      };
      if (route.url.includes(':')) add(414);
      const methods = [route.method].flat();
      if (methods.some((m) => m !== 'GET' && m !== 'HEAD')) {
        add(413);
        if (!route.config?.rawBody) add(400, 415);
      }
      add(503);
    });
  },
  { name: 'framework-answers' },
);
