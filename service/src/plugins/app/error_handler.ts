import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../../db.js';
import {
  ApiError,
  DATABASE_UNAVAILABLE,
  NOT_FOUND,
  SERVER_FAILURE,
  validationFailure,
} from '../../errors.js';

/** Texts for failures that Fastify or a plugin raises before a handler runs. */
export function frameworkFailure(error: FastifyError): {
  status: number;
  code: string;
  text: string;
} {
  const status = error.statusCode ?? 500;
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return { status: 400, code: 'bad_url', text: 'Naslov zahteve ni veljaven.' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, code: 'url_too_long', text: 'Naslov zahteve je predolg.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'invalid_json', text: 'Poslani podatki niso veljaven JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type', text: 'Pošljite podatke kot JSON.' };
  }
  if (status === 413) {
    return { status, code: 'too_large', text: 'Poslani podatki so preveliki.' };
  }
  // The media files refuse a path they may not serve (a NUL in it, say) with 403: to a caller
  // it is as missing as any other file.
  if (status === 404 || status === 403) return { status: 404, code: 'not_found', text: NOT_FOUND };
  if (status === 429) {
    return { status, code: 'too_many_requests', text: 'Preveč zahtev. Poskusite znova kasneje.' };
  }
  if (status >= 400 && status < 500) {
    return { status, code: 'bad_request', text: 'Zahteve ni mogoče obdelati.' };
  }
  return { status: 500, code: 'server_error', text: SERVER_FAILURE };
}

/**
 * The one error handler: a refusal is answered as it was raised, a request its schema refused in
 * the user's words, anything else without its internals (logged when it is the service's fault).
 */
export const errorHandler = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const refusal = error instanceof ApiError ? error : validationFailure(error);
      if (refusal) {
        return reply
          .status(refusal.statusCode)
          .send({ error: refusal.message, code: refusal.code });
      }
      if (isDatabaseUnavailable(error)) {
        request.log.error({ code: error.code, message: error.message }, 'database unavailable');
        return reply
          .status(503)
          .send({ error: DATABASE_UNAVAILABLE, code: 'database_unavailable' });
      }
      const failure = frameworkFailure(error);
      if (failure.status >= 500) {
        request.log.error({ code: error.code, message: error.message }, 'request failed');
      }
      return reply.status(failure.status).send({ error: failure.text, code: failure.code });
    });
  },
  { name: 'error-handler' },
);
