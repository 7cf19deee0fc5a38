/*
 * Serves the alert endpoints as two sibling Fastify plugins, because raising an SOS and working on
 * alert records authenticate differently. In both, the `signedIn` hook puts the account on the
 * request, the schemas bound the input, and the handler hands that account or a path id to the
 * alerts service. The handlers only translate: snake_case fields go in, and what comes back is
 * wrapped in a success envelope, except for the plain-text report. No state is kept here between
 * requests.
 */
import { ALERT_NATURES, parseFixTime, type AlertNature } from '@sarwa-tirtala/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { alertJson, alertSchema } from '../../../alerts/json.js';
import { CLOSE_NOTE_MAX, SOS_HEARD_WITHIN_MS } from '../../../alerts/service.js';
import type { ServerContext } from '../../../context.js';
import type { AlertListState } from '../../../storage/storage.js';
import { accountOf, signedIn } from '../access.js';
import { answers, MESSAGES, refuse } from '../results.js';

interface SosBody {
  user_id: string | number;
  latitude: number;
  longitude: number;
  fixed_at: string;
}

/**
 * The id stays text from the path to the service. The length bound is checked before a handler
 * runs, so an overlong id never gets as far as a lookup.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

const sosBody = {
  type: 'object',
  required: ['user_id', 'latitude', 'longitude', 'fixed_at'],
  properties: {
    user_id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    fixed_at: { type: 'string', maxLength: 40 },
    // The bearer header proves the account; a token in the body is ignored.
    token: {},
  },
} as const;

/**
 * `null` stands beside `object` because Fastify validates an absent body as null; without it, a
 * close sent with no body would be refused.
 */
const closeBody = {
  type: ['object', 'null'],
  properties: { note: { type: ['string', 'null'], maxLength: CLOSE_NOTE_MAX } },
} as const;

/** SOS and overdue alerts: raised by fishermen and the server, handled by the office. */
export const alertRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  // Each `register` opens its own scope, so a hook added in one does not run for the other. With
  // both hooks in one scope, the SOS would also have to pass the stricter check, which has no
  // recalled account to fall back on.
  await api.register(sosRoute, { context });
  await api.register(alertRecordRoutes, { context });
};

/**
 * An SOS over REST, for a phone whose realtime channel cannot get through: heard while the
 * database is away or slow, as one over the channel is, by the account the token last named.
 */
const sosRoute: FastifyPluginAsync<{ context: ServerContext }> = async (api, { context }) => {
  const { storage, alerts } = context;
  api.addHook(
    'onRequest',
    signedIn(storage, { recall: context.recall, withinMs: SOS_HEARD_WITHIN_MS }),
  );
  const one = answers(200, alertSchema);

  api.post<{ Body: SosBody }>(
    '/',
    {
      bodyLimit: 4096,
      schema: { body: sosBody, response: { ...answers(201, alertSchema), ...one } },
    },
    async (request, reply) => {
      const { body } = request;
      const fixedAt = parseFixTime(body.fixed_at);
      // The schema bounds only the length of `fixed_at`, so text that is no usable time gets this
      // far and is refused with 422 before anything is raised.
      if (fixedAt === undefined) throw refuse(422, MESSAGES.invalid);
      const { alert, raised } = await alerts.raiseSos(accountOf(request), {
        userId: String(body.user_id).trim(),
        latitude: body.latitude,
        longitude: body.longitude,
        fixedAt,
      });
      // The status tells a new alert (201) from one that was not newly raised (200). Both carry
      // the alert in the same shape, which is why the route declares a response schema for each.
      return reply.code(raised ? 201 : 200).send({
        success: true,
        message: raised ? 'SOS terkirim' : MESSAGES.done,
        data: alertJson(alert),
      });
    },
  );
};

const alertRecordRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, alerts } = context;
  api.addHook('onRequest', signedIn(storage));

  const one = answers(200, alertSchema);

  // Validation fills in `open` when the query names no state, so the handler can pass `state` on
  // without checking it.
  api.get<{ Querystring: { state: AlertListState } }>(
    '/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: ['open', 'closed', 'all'], default: 'open' },
          },
        },
        response: answers(200, { type: 'array', items: alertSchema }),
      },
    },
    async (request) => ({
      success: true,
      message: MESSAGES.done,
      data: (await alerts.list(request.query.state)).map(alertJson),
    }),
  );

  // The raiser, after his SOS has gone: what happened and how many are aboard.
  api.patch<{
    Params: { id: string };
    /**
     * A field left out reaches `describe` as undefined and an explicit null as null, so the two
     * remain distinguishable there.
     */
    Body: { nature?: AlertNature | null; persons_on_board?: number | null };
  }>(
    '/:id',
    {
      bodyLimit: 1024,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            nature: { anyOf: [{ type: 'null' }, { type: 'string', enum: ALERT_NATURES }] },
            persons_on_board: { type: ['number', 'null'] },
          },
        },
        response: one,
      },
    },
    async (request) => ({
      success: true,
      message: MESSAGES.done,
      data: alertJson(
        await alerts.describe(accountOf(request), request.params.id, {
          nature: request.body.nature,
          personsOnBoard: request.body.persons_on_board,
        }),
      ),
    }),
  );

  // Distances keep two decimals: 1.2345 becomes 1.23. The remainder is taken after rounding, so a
  // bearing of 359.6 rounds to 360 and is sent as 0.
  api.get<{ Params: { id: string } }>(
    '/:id/nearby',
    { schema: { params: idParams } },
    async (request) => ({
      success: true,
      message: MESSAGES.done,
      data: (await alerts.nearby(accountOf(request), request.params.id)).map((boat) => ({
        user_id: boat.userId,
        name: boat.name,
        phone: boat.phone,
        distance_nm: Math.round(boat.distanceNm * 100) / 100,
        bearing: Math.round(boat.bearing) % 360,
        fixed_at: new Date(boat.fixedAt).toISOString(),
      })),
    }),
  );

  api.post<{ Params: { id: string } }>(
    '/:id/acknowledge',
    { schema: { params: idParams, response: one } },
    async (request) => ({
      success: true,
      message: MESSAGES.done,
      data: alertJson(await alerts.acknowledge(accountOf(request), request.params.id)),
    }),
  );

  api.get<{ Params: { id: string } }>(
    '/:id/report',
    { schema: { params: idParams } },
    async (request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(await alerts.report(accountOf(request), request.params.id)),
  );

  // Phones of earlier versions close with no body at all.
  api.post<{ Params: { id: string }; Body: { note?: string | null } | undefined }>(
    '/:id/close',
    { bodyLimit: 4096, schema: { params: idParams, body: closeBody, response: one } },
    async (request) => {
      // An absent body, a null note and a note of blanks all become the empty string here, and are
      // then passed to `close` as null.
      const note = request.body?.note?.trim() ?? '';
      return {
        success: true,
        message: MESSAGES.done,
        data: alertJson(
          await alerts.close(accountOf(request), request.params.id, note === '' ? null : note),
        ),
      };
    },
  );
};
