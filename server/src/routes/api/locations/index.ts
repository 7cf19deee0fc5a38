import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { allowSelfOrAdministrator, signedIn } from '../access.js';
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

/** The route a fisherman sailed on one calendar day of the fleet's time zone. */
export const locationRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, settings } = context;
  api.addHook('onRequest', signedIn(storage));

  /** The account asked for and its fixes of the day asked for, once the caller may see them. */
  async function dayOf(request: FastifyRequest<{ Params: { userId: string } }>, date: string) {
    const { userId } = request.params;
    allowSelfOrAdministrator(request, userId);
    const day = parseDay(date);
    if (!day) throw refuse(422, DATE_INVALID);
    const user = await storage.findUser(userId);
    if (!user) throw refuse(404, MESSAGES.notFound);
    const { from, to } = dayRange(day, settings.fleetTimeZone);
    return { user, day, fixes: await storage.fixesOf(user.id, from, to) };
  }

  api.get<{ Params: { userId: string }; Querystring: { date: string } }>(
    '/:userId',
    {
      schema: {
        params: userParams,
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', maxLength: 10 } },
        },
        response: answers(200, { type: 'array', items: recordSchema }),
      },
    },
    async (request) => {
      const { user, fixes } = await dayOf(request, request.query.date);
      const owner = { id: user.id, name: user.name };
      return {
        success: true,
        message: MESSAGES.done,
        data: fixes.map((fix) => ({
          user: owner,
          latitude: decimalText(fix.latitude),
          longitude: decimalText(fix.longitude),
          fixed_at: new Date(fix.fixedAt).toISOString(),
        })),
      };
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
};
