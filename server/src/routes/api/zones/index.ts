import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../../context.js';
import type { ZoneRecord } from '../../../storage/storage.js';
import type { ZoneDefaults } from '../../../zones/service.js';
import { administratorsOnly, signedIn } from '../access.js';
import { answers, MESSAGES } from '../results.js';

/**
 * Room for a zone of the most vertices a zone may have (200,000), written out as GeoJSON
 * tools write it, each number on a line of its own.
 */
export const ZONE_BODY_LIMIT = 24 * 1024 * 1024;

/** Zone files that are not JSON come as text: GeoJSON under its own type, KML, XML. */
const FILE_TYPES = [
  'application/geo+json',
  'application/vnd.google-earth.kml+xml',
  'application/xml',
  'text/xml',
];

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/** What an imported file leaves out may be said in the query string. */
const importQuery = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 200 },
    kind: { type: 'string', maxLength: 20 },
    warn_nm: { type: 'number' },
  },
} as const;

const featureSchema = {
  type: 'object',
  required: ['type', 'id', 'properties', 'geometry'],
  properties: {
    type: { type: 'string' },
    id: { type: 'integer' },
    properties: {
      type: 'object',
      required: ['id', 'name', 'kind', 'warn_nm'],
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        kind: { type: 'string' },
        warn_nm: { type: 'number' },
      },
    },
    geometry: { type: 'object' },
  },
} as const;

const collectionSchema = {
  type: 'object',
  required: ['type', 'version', 'features'],
  properties: {
    type: { type: 'string' },
    version: { type: 'string' },
    features: { type: 'array', items: featureSchema },
  },
} as const;

/** A zone as a GeoJSON Feature, its stored geometry written as it is. */
function featureJson(zone: ZoneRecord): string {
  const id = Number(zone.id);
  const properties = { id, name: zone.name, kind: zone.kind, warn_nm: zone.warnNm };
  return `{"type":"Feature","id":${id},"properties":${JSON.stringify(properties)},"geometry":${zone.geometry}}`;
}

const collectionJson = (version: string, zones: readonly ZoneRecord[]) =>
  `{"type":"FeatureCollection","version":${JSON.stringify(version)},"features":[${zones.map(featureJson).join(',')}]}`;

/**
 * The answer as JSON text: geometries are stored as GeoJSON text and megabytes of them, so
 * they are written into it, never parsed and serialized again.
 */
function send(reply: FastifyReply, status: number, message: string, data: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"message":${JSON.stringify(message)},"data":${data}}`);
}

/** The entity tag of a version: a phone that has it is answered 304 without the zones. */
const tagOf = (version: string) => `"zones-${version}"`;

function holds(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag);
}

function defaultsOf(query: { name?: string; kind?: string; warn_nm?: number }): ZoneDefaults {
  const defaults: Record<string, unknown> = {};
  if (query.name !== undefined) defaults['name'] = query.name;
  if (query.kind !== undefined) defaults['kind'] = query.kind;
  if (query.warn_nm !== undefined) defaults['warn_nm'] = query.warn_nm;
  // An unknown kind is the geometry's to refuse, with its own message.
  return defaults as ZoneDefaults;
}

/** Zones: every account reads them (the phones warn by them); administrators keep them. */
export const zoneRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, zones } = context;
  // A country's waters are megabytes of coordinates, which compress well.
  await api.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  api.addContentTypeParser(FILE_TYPES, { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  api.addHook('onRequest', signedIn(storage));
  // The right to change zones is checked before a body of up to 24 MiB is read: routes
  // below say `onRequest`, not `preHandler`, and run after the sign-in above.

  api.get(
    '/',
    { schema: { response: { ...answers(200, collectionSchema), 304: {} } } },
    async (request, reply) => {
      const { version, zones: all } = await zones.list();
      const tag = tagOf(version);
      reply.header('etag', tag).header('cache-control', 'no-cache');
      if (holds(request, tag)) return reply.code(304).send();
      return send(reply, 200, MESSAGES.done, collectionJson(version, all));
    },
  );

  api.post<{ Body: unknown; Querystring: { name?: string; kind?: string; warn_nm?: number } }>(
    '/',
    {
      onRequest: administratorsOnly,
      bodyLimit: ZONE_BODY_LIMIT,
      schema: { querystring: importQuery, response: answers(201, collectionSchema) },
    },
    async (request, reply) => {
      const defaults = defaultsOf(request.query);
      const { body } = request;
      // JSON is one zone or a GeoJSON document, told apart by its shape; any other body is
      // a file, GeoJSON or KML, told apart by its content.
      const shapes =
        typeof body === 'string'
          ? zones.shapesOfDocument(body, defaults)
          : zones.shapesOfJson(body, defaults);
      const created = await zones.create(shapes);
      const version = await storage.zonesVersion();
      return send(reply, 201, 'Zona berhasil dibuat', collectionJson(version, created));
    },
  );

  api.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/:id',
    {
      onRequest: administratorsOnly,
      bodyLimit: ZONE_BODY_LIMIT,
      schema: {
        params: idParams,
        body: { type: 'object' },
        response: answers(200, featureSchema),
      },
    },
    async (request, reply) => {
      const zone = await zones.update(request.params.id, request.body);
      return send(reply, 200, 'Zona berhasil diperbaharui', featureJson(zone));
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/:id',
    { onRequest: administratorsOnly, schema: { params: idParams, response: answers(200) } },
    async (request) => {
      await zones.remove(request.params.id);
      return { success: true, message: 'Zona berhasil dihapus' };
    },
  );
};
