/*
 * Lists, searches, reads, creates, renames and deletes groups. The signedIn hook runs on every
 * route before the body is parsed, and the three writing routes add administratorsOnly as a
 * preHandler, which Fastify runs after schema validation. Names pass through nameOf before they
 * reach storage, and uniqueName turns the storage's duplicate error into a refusal. Storage
 * reports a missing group by its return value, which the handlers turn into a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { administratorsOnly, signedIn } from '../access.js';
import { pageOf, pageQuery, SEARCH_LIMIT, searchQuery, type PageQuery } from '../paging.js';
import { DuplicateGroupNameError } from '../../../storage/storage.js';
import { groupJson, groupSchema } from '../records.js';
import { answers, MESSAGES, refuse } from '../results.js';

const NAME_REQUIRED = 'Nama kelompok wajib diisi';
const HAS_MEMBERS = 'Kelompok masih memiliki nelayan';
const NAME_TAKEN = 'Nama kelompok sudah digunakan';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/**
 * The 100 characters are counted before trimming, and a name of spaces alone passes this schema;
 * nameOf is what refuses it.
 */
const name = { type: 'string', maxLength: 100 } as const;

/**
 * Returns the name without outer spaces, so " Bahari " is stored as "Bahari", and throws a 422
 * when nothing is left.
 */
function nameOf(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw refuse(422, NAME_REQUIRED);
  return trimmed;
}

/** A name another group has, ignoring case and spaces, is refused like any field check. */
async function uniqueName<T>(write: Promise<T>): Promise<T> {
  try {
    // The await must stay: returning the bare promise would let its rejection pass this catch, and
    // a taken name would no longer become a 422.
    return await write;
  } catch (error) {
    if (error instanceof DuplicateGroupNameError) throw refuse(422, NAME_TAKEN);
    throw error;
  }
}

/** Fisherman groups: everyone signed in reads them (forms offer them); administrators change them. */
export const groupRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage } = context;
  api.addHook('onRequest', signedIn(storage));

  const one = answers(200, groupSchema);
  const list = answers(200, { type: 'array', items: groupSchema });

  api.get<{ Querystring: PageQuery & { all?: boolean } }>(
    '/',
    {
      schema: {
        querystring: { type: 'object', properties: { ...pageQuery, all: { type: 'boolean' } } },
        response: list,
      },
    },
    async (request) => {
      // With "all" true pageOf is never called, so "n" and "page" have no effect. Otherwise
      // "?n=20&page=2" gives limit 20 and offset 40, since pages count from 0.
      const groups = await storage.listGroups(request.query.all ? 'all' : pageOf(request.query));
      return { success: true, message: MESSAGES.done, data: groups.map(groupJson) };
    },
  );

  // Fastify matches a fixed path before a parameter, so "/search" never reaches the "/:id" route,
  // whatever their order here.
  api.get<{ Querystring: { q: string } }>(
    '/search',
    { schema: { querystring: searchQuery, response: list } },
    async (request) => {
      const groups = await storage.searchGroups(request.query.q, SEARCH_LIMIT);
      return { success: true, message: MESSAGES.done, data: groups.map(groupJson) };
    },
  );

  api.get<{ Params: { id: string } }>(
    '/:id',
    { schema: { params: idParams, response: one } },
    async (request) => {
      const group = await storage.findGroup(request.params.id);
      if (!group) throw refuse(404, MESSAGES.notFound);
      return { success: true, message: MESSAGES.done, data: groupJson(group) };
    },
  );

  api.post<{ Body: { name: string } }>(
    '/',
    {
      preHandler: administratorsOnly,
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name },
        },
        response: answers(201, groupSchema),
      },
    },
    async (request, reply) => {
      // nameOf runs while the arguments are evaluated, so a blank name is refused before
      // createGroup is called.
      const group = await uniqueName(storage.createGroup(nameOf(request.body.name)));
      return reply
        .code(201)
        .send({ success: true, message: 'Kelompok berhasil dibuat', data: groupJson(group) });
    },
  );

  api.patch<{ Body: { id: string | number; name: string } }>(
    '/',
    {
      preHandler: administratorsOnly,
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name'],
          additionalProperties: false,
          properties: {
            id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
            name,
          },
        },
        response: one,
      },
    },
    async (request) => {
      // The id may come as a number or as text, and storage gets text either way: 7 and " 7 " both
      // become "7".
      const id = String(request.body.id).trim();
      const group = await uniqueName(storage.updateGroup(id, nameOf(request.body.name)));
      if (!group) throw refuse(404, MESSAGES.notFound);
      return { success: true, message: 'Kelompok berhasil diperbaharui', data: groupJson(group) };
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/:id',
    { preHandler: administratorsOnly, schema: { params: idParams, response: answers(200) } },
    async (request) => {
      // Storage decides and deletes in one call, and its outcome is mapped afterwards: 409 for a
      // group with members, 404 for an unknown one, success for any other value.
      const outcome = await storage.deleteGroup(request.params.id);
      // Fishermen must keep a group, so a group with members stays until they move.
      if (outcome === 'has-members') throw refuse(409, HAS_MEMBERS);
      if (outcome === 'not-found') throw refuse(404, MESSAGES.notFound);
      return { success: true, message: 'Kelompok berhasil dihapus' };
    },
  );
};
