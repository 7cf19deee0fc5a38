import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { allowSelfOrAdministrator, signedIn } from '../access.js';
import { answers, MESSAGES, refuse } from '../results.js';
import { dayRange, parseDay } from './day.js';

const DATE_INVALID = 'Tanggal tidak valid';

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

  api.get<{ Params: { userId: string }; Querystring: { date: string } }>(
    '/:userId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', maxLength: 20 } },
        },
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', maxLength: 10 } },
        },
        response: answers(200, { type: 'array', items: recordSchema }),
      },
    },
    async (request) => {
      const { userId } = request.params;
      allowSelfOrAdministrator(request, userId);
      const day = parseDay(request.query.date);
      if (!day) throw refuse(422, DATE_INVALID);
      const user = await storage.findUser(userId);
      if (!user) throw refuse(404, MESSAGES.notFound);

      const { from, to } = dayRange(day, settings.fleetTimeZone);
      const fixes = await storage.fixesOf(user.id, from, to);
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
};
