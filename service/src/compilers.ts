import type { FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify';
import fastJson from 'fast-json-stringify';
import { validatorCompiler as zodValidatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { unstorableText } from './errors.js';

/**
 * The routes' zod schemas validate what arrives. A text with a NUL character or a lone half of a
 * surrogate pair is refused first, whatever the schema, since no database keeps it as sent; path
 * parameters are left to their schemas, which take digits only.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = (route) => {
  const validate = zodValidatorCompiler(route);
  if (route.httpPart === 'params') return validate;
  return (data) => unstorableText(data) ?? validate(data);
};

/**
 * Answers are written through their schemas by fast-json-stringify, from the JSON Schema of
 * the zod schema: members in the schema's order, and nothing the schema does not name.
 */
export const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema }) => {
  const { $schema: _, ...json } = z.toJSONSchema(schema, { target: 'draft-7', io: 'output' });
  return fastJson(json as Parameters<typeof fastJson>[0]);
};
