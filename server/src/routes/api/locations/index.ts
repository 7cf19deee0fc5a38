import { Readable } from 'node:stream';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { allowSelfOrAdministrator, signedIn } from '../access.js';
import type { Fix } from '../../../storage/storage.js';
import { crossingsBetween } from '../../../zones/crossings.js';
import { answers, MESSAGES, refuse } from '../results.js';
import { dayRange, parseDay, type CalendarDay } from './day.js';
import { gpxTrack } from './gpx.js';

const DATE_INVALID = 'Tanggal tidak valid';
const FORMAT_UNSUPPORTED = 'Format ekspor tidak didukung';

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 20 } },
} as const;

const dayText = ({ year, month, day }: CalendarDay): string =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** A coordinate as a plain decimal text: String() would write 1e-7 for a point near 0°. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
}

const recordSchema = {
  type: 'object',
  required: ['user', 'latitude', 'longitude', 'fixed_at'],
  properties: {
    user: {
      type: 'object',
      required: ['id', 'name'],
      properties: { id: { type: 'string' }, name: { type: 'string' } },
    },
    latitude: { type: 'string' },
    longitude: { type: 'string' },
    fixed_at: { type: 'string' },
  },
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

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, value) => String(value).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, value) => String(value).padStart(3, '0'));

/**
 * `new Date(at).toISOString()` for many times of few days: the day's part is written once per
 * day, the time of day from tables; it is most of what a day's answer costs otherwise.
 */
export function isoTimes(): (at: number) => string {
  let day = NaN;
  let prefix = '';
  return (at) => {
    // Years before 1970 or past 9999 are written the general way.
    if (!(at >= 0 && at < 253_402_300_800_000) || !Number.isInteger(at)) {
      return new Date(at).toISOString();
    }
    const today = Math.floor(at / DAY_MS);
    if (today !== day) {
      day = today;
      prefix = new Date(today * DAY_MS).toISOString().slice(0, 11);
    }
    const ms = at - today * DAY_MS;
    const seconds = Math.floor(ms / 1000);
    return (
      prefix +
      TWO_DIGITS[Math.floor(seconds / 3600)]! +
      ':' +
      TWO_DIGITS[Math.floor(seconds / 60) % 60]! +
      ':' +
      TWO_DIGITS[seconds % 60]! +
      '.' +
      THREE_DIGITS[ms % 1000]! +
      'Z'
    );
  };
}

/**
 * The day's answer as JSON text, byte for byte what the response schema's serializer wrote
 * (same members, same order), in a fraction of its time: a day is 86,400 records.
 */
export function dayAnswerJson(owner: { id: string; name: string }, fixes: readonly Fix[]): string {
  const head = `{"user":${JSON.stringify({ id: owner.id, name: owner.name })},"latitude":"`;
  const iso = isoTimes();
  const parts = new Array<string>(fixes.length);
  for (let index = 0; index < fixes.length; index += 1) {
    const fix = fixes[index]!;
    // Decimal texts and ISO times hold no character JSON escapes.
    parts[index] =
      head +
      decimalText(fix.latitude) +
      '","longitude":"' +
      decimalText(fix.longitude) +
      '","fixed_at":"' +
      iso(fix.fixedAt) +
      '"}';
  }
  return `{"success":true,"message":${JSON.stringify(MESSAGES.done)},"data":[${parts.join(',')}]}`;
}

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
  async function dayAsked(request: FastifyRequest<{ Params: { userId: string } }>, date: string) {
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
    const { user, day, from, to } = await dayAsked(request, date);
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

  // The same day as a file for other charting and navigation tools.
  api.get<{ Params: { userId: string }; Querystring: { date: string; format?: string } }>(
    '/:userId/export',
    {
      schema: {
        params: userParams,
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', maxLength: 10 }, format: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      allowSelfOrAdministrator(request, request.params.userId);
      if (request.query.format !== 'gpx') throw refuse(422, FORMAT_UNSUPPORTED);
      const { user, day, fixes } = await dayOf(request, request.query.date);
      const date = dayText(day);
      // The file's name holds only the id and the day: a name could hold anything.
      return reply
        .type('application/gpx+xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="rute-${user.id}-${date}.gpx"`)
        .send(Readable.from(gpxTrack(`${user.name}, ${date}`, fixes, decimalText)));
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
      const { user, from, to } = await dayAsked(request, request.query.date);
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
