/*
 * Serves accounts, with their boats, trips and expected returns, as JSON over HTTP. A request
 * passes the sign-in hook, then its schema, then on some routes the administrator check; the
 * handler turns snake_case members into the services' camelCase ones and back. The account and
 * alert services hold the finer rules, so routes that change data without the administrator check
 * hand them the caller as well. Handlers catch nothing: what a service throws goes on to the error
 * handler, and no success is answered after it.
 */
import type { VesselJson } from '@sarwa-tirtala/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { GroupIdInput } from '../../../accounts/service.js';
import { vesselJson, vesselSchema } from '../../../alerts/json.js';
import type { ServerContext } from '../../../context.js';
import type { TripRecord, UserRecord, VesselRecord } from '../../../storage/storage.js';
import { accountOf, actorOf, administratorsOnly, signedIn } from '../access.js';
import { pageOf, pageQuery, SEARCH_LIMIT, searchQuery, type PageQuery } from '../paging.js';
import { userJson, userSchema } from '../records.js';
import { answers, MESSAGES } from '../results.js';

interface CreateBody {
  name: string;
  phone: string;
  password: string;
  /**
   * The member must be present, but null passes the schema, so a missing group is left to the
   * account service to judge.
   */
  group_id: GroupIdInput;
}

interface UpdateBody {
  /**
   * Only the id is required. A member left out reaches the account service as undefined, which is
   * not the same as a null group_id.
   */
  id: string | number;
  name?: string;
  phone?: string;
  password?: string;
  group_id?: GroupIdInput;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/** Ids arrive as the text the app holds; an integer is accepted too. */
const textOrInteger = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] } as const;

/**
 * Shared by creating and updating, so the two accept the same forms. These limits only cap the
 * size: a schema failure is answered with one general message, while the account service's
 * refusals, such as a password that is too short, have messages of their own.
 */
const fields = {
  name: { type: 'string', maxLength: 100 },
  phone: { type: 'string', maxLength: 64 },
  password: { type: 'string', maxLength: 1024 },
  group_id: { anyOf: [{ type: 'null' }, { type: 'integer' }, { type: 'string', maxLength: 20 }] },
} as const;

/** An ISO time with its offset ("2026-12-20T15:30:00.000Z", "2026-12-20T23:30+08:00"). */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** NaN for a text that is no such time. */
const expectedReturnAt = (text: string | null): number | null =>
  text === null ? null : ISO_TIME.test(text) ? Date.parse(text) : NaN;

const expectedReturnSchema = {
  type: 'object',
  required: ['expected_return'],
  properties: { expected_return: { type: ['string', 'null'] } },
} as const;

/**
 * Compares with null rather than testing for truth, so 0 is still written, as
 * 1970-01-01T00:00:00.000Z. NaN makes toISOString throw a RangeError and must be refused before it
 * gets here.
 */
const iso = (at: number | null | undefined) => (at == null ? null : new Date(at).toISOString());

/**
 * A client may leave out mmsi or send null; toVessel turns both into null.
 */
type VesselBody = Omit<VesselJson, 'mmsi'> & { mmsi?: string | null };

const vesselText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * The pattern on name asks for one character that is not white space, so trimming can't leave it
 * empty; the other texts may be blank. A tonnage or length is null or above zero: a length of 0 is
 * refused, 0.5 and 500 pass. An mmsi has exactly nine digits, and its pattern does not apply to
 * null.
 */
const vesselBody = {
  type: 'object',
  required: ['name', 'registration', 'gross_tonnage', 'length_m', 'hull_colour', 'engine'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    registration: vesselText(60),
    gross_tonnage: { type: ['number', 'null'], exclusiveMinimum: 0, maximum: 100000 },
    length_m: { type: ['number', 'null'], exclusiveMinimum: 0, maximum: 500 },
    hull_colour: vesselText(60),
    engine: vesselText(100),
    mmsi: { type: ['string', 'null'], pattern: '^[0-9]{9}$' },
  },
} as const;

/**
 * Trims after validation, so the length limits count the surrounding spaces too.
 */
const toVessel = (body: VesselBody): VesselRecord => ({
  name: body.name.trim(),
  registration: body.registration.trim(),
  grossTonnage: body.gross_tonnage,
  lengthM: body.length_m,
  hullColour: body.hull_colour.trim(),
  engine: body.engine.trim(),
  mmsi: body.mmsi ?? null,
});

interface TripBody {
  persons_on_board: number;
  /**
   * Unlike the expected-return route, a trip can't be declared with null here.
   */
  expected_return: string;
  area?: string | null;
}

/**
 * The whole value may be null, for an account without a trip.
 */
const tripSchema = {
  type: ['object', 'null'],
  required: ['persons_on_board', 'expected_return', 'area', 'declared_at'],
  properties: {
    persons_on_board: { type: 'integer' },
    expected_return: { type: ['string', 'null'] },
    area: { type: ['string', 'null'] },
    declared_at: { type: 'string' },
  },
} as const;

const tripJson = (trip: TripRecord | null | undefined) =>
  trip
    ? {
        persons_on_board: trip.personsOnBoard,
        expected_return: iso(trip.expectedReturn),
        area: trip.area,
        declared_at: new Date(trip.declaredAt).toISOString(),
      }
    : null;

/** Fisherman accounts; administrators come from the bootstrap and the admin command. */
export const userRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, settings, accounts, alerts } = context;
  // Runs before the body is read, for each route of this plugin. The administrator check is a
  // preHandler and comes after validation, so a malformed request is refused as invalid before the
  // caller's role is looked at.
  api.addHook('onRequest', signedIn(storage));

  const one = answers(200, userSchema);
  // The serializer writes only members its schema declares. A new member of the answer has to be
  // added here as well as in the handler, or it is silently dropped.
  const withReturn = answers(200, {
    ...userSchema,
    required: [...userSchema.required, 'expected_return', 'vessel', 'trip'],
    properties: {
      ...userSchema.properties,
      expected_return: { type: ['string', 'null'] },
      vessel: vesselSchema,
      trip: tripSchema,
    },
  });
  // The office's lists also say whose password is shorter than the rule, so it can ask for a
  // new one; nobody else is told whose account is easier to guess.
  const list = answers(200, {
    type: 'array',
    items: {
      ...userSchema,
      properties: { ...userSchema.properties, short_password: { type: 'boolean' } },
    },
  });
  // Used with the list schema alone; the schemas of the other answers do not declare
  // short_password.
  const listed = (user: UserRecord, request: FastifyRequest) => ({
    ...userJson(user, request, settings),
    short_password: user.shortPassword,
  });

  api.get<{ Querystring: PageQuery }>(
    '/',
    {
      preHandler: administratorsOnly,
      schema: { querystring: { type: 'object', properties: pageQuery }, response: list },
    },
    async (request) => {
      // With n=200 and page=2 this asks for 100 accounts from offset 200; with neither given, for
      // the first 6.
      const users = await accounts.listFishermen(pageOf(request.query));
      return {
        success: true,
        message: MESSAGES.done,
        data: users.map((user) => listed(user, request)),
      };
    },
  );

  api.get<{ Querystring: { q: string } }>(
    '/search',
    { preHandler: administratorsOnly, schema: { querystring: searchQuery, response: list } },
    async (request) => {
      // There is no paging here: matches past the limit of 100 are not sent, and the answer does
      // not say so.
      const users = await accounts.searchFishermen(request.query.q, SEARCH_LIMIT);
      return {
        success: true,
        message: MESSAGES.done,
        data: users.map((user) => listed(user, request)),
      };
    },
  );

  // Anyone signed in: the live map shows a tapped boat's fisherman to everyone.
  api.get<{ Params: { id: string } }>(
    '/:id',
    { schema: { params: idParams, response: withReturn } },
    async (request) => {
      // The account is used without a null check, so an unknown id has to end in find. The later
      // reads take the id of the account found, not the text of the URL.
      const user = await accounts.find(request.params.id);
      return {
        success: true,
        message: MESSAGES.done,
        data: {
          ...userJson(user, request, settings),
          expected_return: iso(await alerts.expectedReturnOf(user.id)),
          vessel: vesselJson((await alerts.vesselOf(user.id)) ?? null),
          trip: tripJson(await alerts.tripOf(user.id)),
        },
      };
    },
  );

  // The fisherman himself, while at sea: when the office should start to worry.
  api.put<{ Params: { id: string }; Body: { expected_return: string | null } }>(
    '/:id/expected-return',
    {
      bodyLimit: 1024,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['expected_return'],
          properties: { expected_return: { type: ['string', 'null'], maxLength: 40 } },
        },
        response: answers(200, expectedReturnSchema),
      },
    },
    async (request) => {
      // Null stays null, and a text of the wrong form becomes NaN. So does one that fits the
      // pattern but is no date, such as 2026-13-01T00:00Z.
      const at = expectedReturnAt(request.body.expected_return);
      // Has to come before the answer is built: iso would throw on NaN, so a bad time must be
      // refused in this call.
      await alerts.setExpectedReturn(accountOf(request), request.params.id, at);
      return { success: true, message: MESSAGES.done, data: { expected_return: iso(at) } };
    },
  );

  // Administrators for any fisherman, the fisherman for his own boat.
  api.put<{ Params: { id: string }; Body: VesselBody }>(
    '/:id/vessel',
    {
      bodyLimit: 4096,
      schema: { params: idParams, body: vesselBody, response: answers(200, vesselSchema) },
    },
    async (request) => {
      // Looked up first, so an unknown id fails before anything is stored.
      const target = await accounts.find(request.params.id);
      const vessel = toVessel(request.body);
      await alerts.setVessel(accountOf(request), target.id, vessel);
      // Built from the trimmed record just handed over, so the client sees its texts without outer
      // spaces.
      return { success: true, message: MESSAGES.done, data: vesselJson(vessel) };
    },
  );

  // The fisherman himself as sharing starts; its return is also his expected return.
  api.put<{ Params: { id: string }; Body: TripBody }>(
    '/:id/trip',
    {
      bodyLimit: 2048,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['persons_on_board', 'expected_return'],
          additionalProperties: false,
          properties: {
            persons_on_board: { type: 'number' },
            expected_return: { type: 'string', maxLength: 40 },
            area: { type: ['string', 'null'], maxLength: 100 },
          },
        },
        response: answers(200, tripSchema),
      },
    },
    async (request) => {
      const { body } = request;
      // The schema takes any number of persons, so 2.5 gets as far as the alert service, which has
      // the refusal for a bad count. The fallback to NaN meets the type, since only a null text
      // gives null; a malformed time arrives as NaN too.
      const trip = await alerts.declareTrip(accountOf(request), request.params.id, {
        personsOnBoard: body.persons_on_board,
        expectedReturn: expectedReturnAt(body.expected_return) ?? NaN,
        area: body.area ?? null,
      });
      return { success: true, message: MESSAGES.done, data: tripJson(trip) };
    },
  );

  api.post<{ Body: CreateBody }>(
    '/',
    {
      preHandler: administratorsOnly,
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'password', 'group_id'],
          additionalProperties: false,
          properties: fields,
        },
        response: answers(201, userSchema),
      },
    },
    async (request, reply) => {
      const { body } = request;
      const user = await accounts.createFisherman(
        { name: body.name, phone: body.phone, password: body.password, groupId: body.group_id },
        request.log,
      );
      // The status has to match the 201 of the response schema, because the serializer is chosen
      // by status code.
      return reply.code(201).send({
        success: true,
        message: 'Akun nelayan berhasil dibuat',
        data: userJson(user, request, settings),
      });
    },
  );

  // An administrator changes any fisherman and the own account; a fisherman only his own.
  api.patch<{ Body: UpdateBody }>(
    '/',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: textOrInteger, ...fields },
        },
        response: one,
      },
    },
    async (request) => {
      const { body } = request;
      // An id of 12 and one of " 12 " both become "12". The caller goes along because whose
      // account may be changed is decided in the service, not by a preHandler.
      const updated = await accounts.update(
        actorOf(request),
        String(body.id).trim(),
        { name: body.name, phone: body.phone, password: body.password, groupId: body.group_id },
        request.log,
      );
      return {
        success: true,
        message: 'Akun berhasil diperbaharui',
        data: userJson(updated, request, settings),
      };
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/:id',
    {
      preHandler: administratorsOnly,
      schema: { params: idParams, response: answers(200) },
    },
    async (request) => {
      // Awaited, so a refusal, such as the one for an administrator's account, replaces the
      // success message.
      await accounts.deleteFisherman(request.params.id, request.log);
      return { success: true, message: 'Akun nelayan berhasil dihapus' };
    },
  );
};
