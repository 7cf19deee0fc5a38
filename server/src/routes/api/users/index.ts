import type { FastifyPluginAsync } from 'fastify';
import { isValidPhone, normalPhone } from '../../../accounts/phone.js';
import { hashPassword } from '../../../auth/passwords.js';
import type { ServerContext } from '../../../context.js';
import {
  DuplicatePhoneError,
  FISHERMAN_ROLE,
  UnknownGroupError,
  type Id,
  type Storage,
  type UserChanges,
  type UserRecord,
} from '../../../storage/storage.js';
import {
  accountOf,
  administratorsOnly,
  allowSelfOrAdministrator,
  isAdministrator,
  signedIn,
} from '../access.js';
import { pageOf, pageQuery, SEARCH_LIMIT, searchQuery, type PageQuery } from '../paging.js';
import { userJson, userSchema } from '../records.js';
import { answers, MESSAGES, phoneRefusal, refuse } from '../results.js';

const NAME_REQUIRED = 'Nama wajib diisi';
const PASSWORD_REQUIRED = 'Password wajib diisi';
const GROUP_REQUIRED = 'Kelompok wajib dipilih';
const GROUP_UNKNOWN = 'Kelompok tidak ditemukan';
const ADMIN_NOT_DELETABLE = 'Akun administrator tidak dapat dihapus';

/** The app sends the group's id as the text it holds ("3", or "null" when there is none). */
type GroupIdInput = number | string | null;

interface CreateBody {
  name: string;
  phone: string;
  password: string;
  group_id: GroupIdInput;
}

interface UpdateBody {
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

const fields = {
  name: { type: 'string', maxLength: 100 },
  phone: { type: 'string', maxLength: 64 },
  password: { type: 'string', maxLength: 1024 },
  // null first: the validator coerces within the first branch that can take a value.
  group_id: { anyOf: [{ type: 'null' }, { type: 'integer' }, { type: 'string', maxLength: 20 }] },
} as const;

function nameOf(text: string): string {
  const name = text.trim();
  if (!name) throw refuse(422, NAME_REQUIRED);
  return name;
}

function phoneOf(text: string): string {
  const phone = normalPhone(text);
  if (!isValidPhone(phone)) throw phoneRefusal(MESSAGES.phoneInvalid);
  return phone;
}

/** The group named by the body, checked to exist; null when the body names none. */
async function groupOf(storage: Storage, input: GroupIdInput): Promise<Id | null> {
  const text = input === null ? '' : String(input).trim();
  if (text === '' || text === 'null') return null;
  if (!(await storage.findGroup(text))) throw refuse(422, GROUP_UNKNOWN);
  return text;
}

function storageRefusal(error: unknown): unknown {
  if (error instanceof DuplicatePhoneError) return phoneRefusal(MESSAGES.phoneTaken);
  if (error instanceof UnknownGroupError) return refuse(422, GROUP_UNKNOWN);
  return error;
}

async function found(storage: Storage, id: Id): Promise<UserRecord> {
  const user = await storage.findUser(id);
  if (!user) throw refuse(404, MESSAGES.notFound);
  return user;
}

/** Fisherman accounts; administrators come from the bootstrap and the admin command. */
export const userRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, settings } = context;
  api.addHook('onRequest', signedIn(storage));

  const one = answers(200, userSchema);
  const list = answers(200, { type: 'array', items: userSchema });

  api.get<{ Querystring: PageQuery }>(
    '/',
    {
      preHandler: administratorsOnly,
      schema: { querystring: { type: 'object', properties: pageQuery }, response: list },
    },
    async (request) => {
      const users = await storage.listFishermen(pageOf(request.query));
      return {
        success: true,
        message: MESSAGES.done,
        data: users.map((user) => userJson(user, request, settings)),
      };
    },
  );

  api.get<{ Querystring: { q: string } }>(
    '/search',
    { preHandler: administratorsOnly, schema: { querystring: searchQuery, response: list } },
    async (request) => {
      const users = await storage.searchFishermen(request.query.q, SEARCH_LIMIT);
      return {
        success: true,
        message: MESSAGES.done,
        data: users.map((user) => userJson(user, request, settings)),
      };
    },
  );

  // Anyone signed in: the live map shows a tapped boat's fisherman to everyone.
  api.get<{ Params: { id: string } }>(
    '/:id',
    { schema: { params: idParams, response: one } },
    async (request) => ({
      success: true,
      message: MESSAGES.done,
      data: userJson(await found(storage, request.params.id), request, settings),
    }),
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
      const name = nameOf(body.name);
      const phone = phoneOf(body.phone);
      if (!body.password) throw refuse(422, PASSWORD_REQUIRED);
      const groupId = await groupOf(storage, body.group_id);
      if (groupId === null) throw refuse(422, GROUP_REQUIRED);
      let user: UserRecord;
      try {
        user = await storage.createUser({
          name,
          phone,
          passwordHash: await hashPassword(body.password),
          roleId: FISHERMAN_ROLE,
          groupId,
        });
      } catch (error) {
        throw storageRefusal(error);
      }
      request.log.info({ userId: user.id }, 'fisherman created');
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
      const me = accountOf(request);
      const id = String(body.id).trim();
      allowSelfOrAdministrator(request, id);
      const target = await found(storage, id);
      if (isAdministrator(target) && target.id !== me.id) throw refuse(403, MESSAGES.forbidden);

      const changes: UserChanges = {};
      if (body.name !== undefined) changes.name = nameOf(body.name);
      if (body.phone !== undefined) changes.phone = phoneOf(body.phone);
      if (body.group_id !== undefined) {
        const groupId = await groupOf(storage, body.group_id);
        if (groupId === null && !isAdministrator(target)) throw refuse(422, GROUP_REQUIRED);
        changes.groupId = groupId;
      }
      // An empty password leaves the password as it is.
      if (body.password) changes.passwordHash = await hashPassword(body.password);

      let updated: UserRecord | undefined;
      try {
        updated = await storage.updateUser(id, changes);
      } catch (error) {
        throw storageRefusal(error);
      }
      if (!updated) throw refuse(404, MESSAGES.notFound);

      if (changes.passwordHash !== undefined) {
        // Every session of the account ends, except the one that changed its own password:
        // the profile screen keeps working and the user stays signed in on this phone.
        await storage.revokeTokensOf(id);
        if (me.id === id && request.tokenHash) await storage.saveToken(id, request.tokenHash);
        request.log.info({ userId: id }, 'password changed, sessions revoked');
      }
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
      const target = await found(storage, request.params.id);
      if (isAdministrator(target)) throw refuse(403, ADMIN_NOT_DELETABLE);
      if (!(await storage.deleteUser(target.id))) throw refuse(404, MESSAGES.notFound);
      try {
        await context.fleet.forget(target.id);
      } catch (error) {
        // The account is gone either way; its boat leaves the map when it goes stale.
        request.log.warn({ err: error, userId: target.id }, 'could not drop the live boat');
      }
      request.log.info({ userId: target.id }, 'fisherman deleted');
      return { success: true, message: 'Akun nelayan berhasil dihapus' };
    },
  );
};
