import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from '../../compilers.js';
import { badRequest, nestedDeeperThan } from '../../errors.js';

/** No body the app sends nests more than a few levels; deeper ones are refused before any walk. */
const MAX_JSON_DEPTH = 32;
const TOO_DEEP = 'Poslani podatki so pregloboko gnezdeni.';

/**
 * How JSON bodies are read and answers written: an empty body is no body, a deep one is refused,
 * and the routes' zod schemas validate what arrives and write what leaves.
 */
export const jsonBody = fp(
  async (app) => {
    // The app sends "Content-Type: application/json" on every request, bodiless DELETEs included.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body.toString();
      if (text === '') return done(null, undefined);
      jsonParser(request, text, (error, value) => {
        if (error) done(error);
        else if (nestedDeeperThan(value, MAX_JSON_DEPTH)) done(badRequest(TOO_DEEP, 'too_deep'));
        else done(null, value);
      });
    });

    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
  },
  { name: 'json-body' },
);
