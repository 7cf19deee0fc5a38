import type { FastifyRequest } from 'fastify';
import { MESSAGES, refuse } from './results.js';

type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'null' | 'array' | 'object';

interface PropertySchema {
  type?: JsonType | JsonType[];
  anyOf?: PropertySchema[];
}

interface BodySchema {
  properties?: Record<string, PropertySchema>;
}

/** The types a property allows; undefined when its schema names none. */
function typesOf(property: PropertySchema | undefined): JsonType[] | undefined {
  if (!property) return undefined;
  if (property.anyOf) {
    const types = property.anyOf.map(typesOf);
    return types.some((type) => type === undefined) ? undefined : (types.flat() as JsonType[]);
  }
  if (property.type === undefined) return undefined;
  return Array.isArray(property.type) ? property.type : [property.type];
}

function fits(type: JsonType, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'integer':
      return Number.isInteger(value);
    default:
      return typeof value === type;
  }
}

/**
 * preValidation hook: Fastify's validator coerces types (5 becomes "5", ["x"] becomes "x",
 * true becomes "true"), which would let a wrong type through as a password or a name. Body
 * members must arrive with a type their schema names; the schema then checks the rest.
 */
export async function exactBodyTypes(request: FastifyRequest): Promise<void> {
  const schema = request.routeOptions.schema?.body as BodySchema | undefined;
  const body = request.body;
  if (!schema?.properties || typeof body !== 'object' || body === null) return;
  for (const [key, value] of Object.entries(body)) {
    const types = Object.hasOwn(schema.properties, key)
      ? typesOf(schema.properties[key])
      : undefined;
    if (types && !types.some((type) => fits(type, value))) throw refuse(422, MESSAGES.invalid);
  }
}
