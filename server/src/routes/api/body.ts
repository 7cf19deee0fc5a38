import { Ajv, type Options } from 'ajv';
import type { FastifyInstance, FastifySchema } from 'fastify';

/** Fastify's own Ajv settings (@fastify/ajv-compiler), which coerce types. */
const FASTIFY_DEFAULTS: Options = {
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: true,
  addUsedSchema: false,
  // Never true: every error of a large input would be collected (a denial of service).
  allErrors: false,
};

/**
 * Bodies are validated without type coercion, at every depth: Fastify's validator would turn
 * 5 into "5", ["x"] into "x" and true into "true", letting a wrong type through as a password
 * or a name. The query string and the path parameters are text by nature and still coerce
 * ("?all=true", "?page=2"), exactly as Fastify's default validator does.
 */
export function exactBodies(api: FastifyInstance): void {
  const bodies = new Ajv({ ...FASTIFY_DEFAULTS, coerceTypes: false });
  const others = new Ajv(FASTIFY_DEFAULTS);
  api.setValidatorCompiler<FastifySchema>(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodies : others).compile(schema),
  );
}
