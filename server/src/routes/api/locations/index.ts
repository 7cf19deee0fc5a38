import { Readable } from 'node:stream';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { administratorsOnly, allowSelfOrAdministrator, signedIn } from '../access.js';
import { crossingsBetween } from '../../../zones/crossings.js';
import { answers, MESSAGES, refuse } from '../results.js';
import { dayRange, parseDay, type CalendarDay } from './day.js';
import { exportFile, FORMATS, isExportFormat, type ExportFormat } from './exports.js';
import { dayAnswerJson, recordSchema } from './records.js';
import { daysBetween, dayText, dayTracks, fleetTracks } from './tracks.js';

export { dayAnswerJson, decimalText, isoTimes } from './records.js';

const DATE_INVALID = 'Tanggal tidak valid';
const FORMAT_UNSUPPORTED = 'Format ekspor tidak didukung';
const RANGE_INVALID = 'Rentang tanggal tidak valid';
const RANGE_TOO_LONG = 'Rentang tanggal paling lama 93 hari';
/** The most days one export spans: a quarter and a bit. */
const MAX_EXPORT_DAYS = 93;

/** The format asked for, or a 422. */
function formatAsked(format: string | undefined): ExportFormat {
  if (!isExportFormat(format)) throw refuse(422, FORMAT_UNSUPPORTED);
  return format;
}

/** A day of the query, or a 422. */
function dayAsked(text: string | undefined): CalendarDay {
  const day = text === undefined ? undefined : parseDay(text);
  if (!day) throw refuse(422, DATE_INVALID);
  return day;
}

/** The days an export spans: `date` alone, or `from` to `to` (both included). */
function daysAsked(query: { date?: string; from?: string; to?: string }): CalendarDay[] {
  if (query.date !== undefined) return [dayAsked(query.date)];
  const days = daysBetween(dayAsked(query.from), dayAsked(query.to));
  if (days.length === 0) throw refuse(422, RANGE_INVALID);
  if (days.length > MAX_EXPORT_DAYS) throw refuse(422, RANGE_TOO_LONG);
  return days;
}

const exportQuery = {
  type: 'object',
  properties: {
    date: { type: 'string', maxLength: 10 },
    from: { type: 'string', maxLength: 10 },
    to: { type: 'string', maxLength: 10 },
    format: { type: 'string', maxLength: 10 },
  },
} as const;

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 20 } },
} as const;

const crossingSchema = {
  type: 'object',
  required: ['zone_id', 'zone_name', 'kind', 'at', 'latitude', 'longitude'],
  properties: {
    zone_id: { type: 'integer' },
    zone_name: { type: 'string' },
    kind: { type: 'string' },
    at: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
  },
} as const;

/** The route a fisherman sailed on one calendar day of the fleet's time zone. */
export const locationRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, settings, zones } = context;
  // A day is megabytes of JSON or GPX: sent compressed to clients that say they take it.
  // Brotli at a low quality and gzip at its usual level compress a day nearly as well as
  // their best settings, for a small share of the CPU.
  await api.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  api.addHook('onRequest', signedIn(storage));

  /** The account asked for and the instants of the day asked for, once the caller may see them. */
  async function accountDay(request: FastifyRequest<{ Params: { userId: string } }>, date: string) {
    const { userId } = request.params;
    allowSelfOrAdministrator(request, userId);
    const day = parseDay(date);
    if (!day) throw refuse(422, DATE_INVALID);
    const user = await storage.findUser(userId);
    if (!user) throw refuse(404, MESSAGES.notFound);
    return { user, day, ...dayRange(day, settings.fleetTimeZone) };
  }

  /** The account asked for and its fixes of the day asked for, once the caller may see them. */
  async function dayOf(request: FastifyRequest<{ Params: { userId: string } }>, date: string) {
    const { user, day, from, to } = await accountDay(request, date);
    return { user, day, fixes: await storage.fixesOf(user.id, from, to) };
  }

  const dayQuery = {
    type: 'object',
    required: ['date'],
    properties: { date: { type: 'string', maxLength: 10 } },
  } as const;

  api.get<{ Params: { userId: string }; Querystring: { date: string } }>(
    '/:userId',
    {
      schema: {
        params: userParams,
        querystring: dayQuery,
        response: answers(200, { type: 'array', items: recordSchema }),
      },
    },
    async (request, reply) => {
      const { user, fixes } = await dayOf(request, request.query.date);
      // A string with a JSON type is sent as it is, past the schema's serializer.
      return reply
        .type('application/json; charset=utf-8')
        .send(dayAnswerJson({ id: user.id, name: user.name }, fixes));
    },
  );

  // The fleet's day as one file, a track per boat.
  api.get<{ Querystring: { date?: string; format?: string } }>(
    '/export',
    { preHandler: administratorsOnly, schema: { querystring: exportQuery } },
    async (request, reply) => {
      const format = formatAsked(request.query.format);
      const day = dayAsked(request.query.date);
      const tracks = fleetTracks(storage, day, settings.fleetTimeZone);
      return sendFile(
        reply,
        format,
        `armada-${dayText(day)}`,
        exportFile(format, tracks, settings.fleetTimeZone),
      );
    },
  );

  // Days of a route as a file for other charting and navigation tools, a track per day.
  api.get<{
    Params: { userId: string };
    Querystring: { date?: string; from?: string; to?: string; format?: string };
  }>(
    '/:userId/export',
    { schema: { params: userParams, querystring: exportQuery } },
    async (request, reply) => {
      allowSelfOrAdministrator(request, request.params.userId);
      const format = formatAsked(request.query.format);
      const days = daysAsked(request.query);
      const user = await storage.findUser(request.params.userId);
      if (!user) throw refuse(404, MESSAGES.notFound);
      const first = dayText(days[0]!);
      const last = dayText(days.at(-1)!);
      // The file's name holds only the id and the days: a name could hold anything.
      const name = `rute-${user.id}-${first}${first === last ? '' : `_${last}`}`;
      const tracks = dayTracks(storage, user, days, settings.fleetTimeZone);
      return sendFile(reply, format, name, exportFile(format, tracks, settings.fleetTimeZone));
    },
  );

  // Where the day's track crossed a zone's boundary, by the zones as they are now.
  api.get<{ Params: { userId: string }; Querystring: { date: string } }>(
    '/:userId/crossings',
    {
      schema: {
        params: userParams,
        querystring: dayQuery,
        response: answers(200, { type: 'array', items: crossingSchema }),
      },
    },
    async (request) => {
      const { user, from, to } = await accountDay(request, request.query.date);
      const crossings = await crossingsBetween(storage, await zones.indexed(), user.id, from, to);
      return {
        success: true,
        message: MESSAGES.done,
        data: crossings.map((crossing) => ({
          zone_id: crossing.zoneId,
          zone_name: crossing.zoneName,
          kind: crossing.kind,
          at: new Date(Math.round(crossing.at)).toISOString(),
          latitude: crossing.latitude,
          longitude: crossing.longitude,
        })),
      };
    },
  );
};

/** Streams an export as an attachment named `name` with the format's extension. */
function sendFile(
  reply: FastifyReply,
  format: ExportFormat,
  name: string,
  chunks: AsyncGenerator<string>,
): FastifyReply {
  const { type, extension } = FORMATS[format];
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}.${extension}"`)
    .send(Readable.from(chunks));
}
