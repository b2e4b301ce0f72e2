import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  createJsonSchemaTransform,
  createJsonSchemaTransformObject,
} from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorAnswer } from '../../errors.js';
import { eventRecordSchema, ticketTypeRecordSchema, userRecordSchema } from '../../records.js';
import type { Settings } from '../../settings.js';
import { WEB_CSP } from './helmet.js';

/**
 * The records the answers share, named once in the document's components instead of written out
 * in every answer that carries them. A registry of its own: the answer writers are unaffected.
 */
const records = z.registry<{ id: string }>();
records.add(userRecordSchema, { id: 'User' });
records.add(ticketTypeRecordSchema, { id: 'TicketType' });
records.add(eventRecordSchema, { id: 'Event' });
records.add(errorAnswer, { id: 'Error' });

const withRecords = createJsonSchemaTransformObject({ schemaRegistry: records });

export type SwaggerOptions = { settings: Settings };

/**
 * The OpenAPI document of the routes registered after this in the same scope, built from
 * their schemas, at /openapi.json; and a reference to read it at /docs, whose files come from
 * the package itself, under the service's content security policy.
 */
async function docs(app: FastifyInstance, { settings }: SwaggerOptions): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tikora',
        version: '1.0.0',
        description:
          'Events, tickets and their sale. Every refusal answers `{"error", "code"}`: `error` ' +
          'is a Slovenian text for the user, `code` is for programs.',
      },
      servers: [{ url: settings.publicUrl }],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token that /v1/auth/register and /v1/auth/login answer.',
          },
        },
      },
    },
    transform: createJsonSchemaTransform({ schemaRegistry: records }),
    transformObject: (document) => {
      const object = withRecords(document);
      // Only answers carry the records: their request-side twins would stand there unused.
      const schemas = ('components' in object && object.components?.schemas) || {};
      for (const id of Object.keys(schemas)) if (id.endsWith('Input')) delete schemas[id];
      return object;
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(fastifySwaggerUi, {
    routePrefix: '/docs',
    // The page is registered under /v1, which its links must name.
    indexPrefix: '/v1',
    staticCSP: WEB_CSP,
    theme: { title: 'Tikora API' },
  });
}

export const swagger = fp(docs, { name: 'swagger' });
