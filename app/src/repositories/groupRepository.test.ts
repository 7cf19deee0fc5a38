// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
  type Reply,
} from '../../test/fixtureServer';
import { Group } from '../model/group';
import { HTTPService } from '../service/http/httpService';
import { GroupRepository } from './groupRepository';
import { captureLog } from '../../test/log';

let server: FixtureServer;
let repository: GroupRepository;
let unreachable: GroupRepository;
beforeAll(async () => {
  server = await startFixtureServer();
  repository = new GroupRepository(new HTTPService(server.baseUrl));
  unreachable = new GroupRepository(new HTTPService(await unreachableBaseUrl()));
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server is shared by the whole suite, so its record is emptied for each test; the exact
  // request lists and `requests[3]` below count from zero. `handle` is not reset here, so each
  // test that reaches the server sets its own.
  server.requests.length = 0;
  await freshDevice(signedInEntries);
});

const listBody = {
  success: true,
  data: [
    { id: 3, name: 'Mina Segara' },
    { id: 4, name: 'Baruna' },
  ],
};
/**
 * The ids arrive as the numbers 3 and 4 and are held as strings.
 */
const groups = [new Group('3', 'Mina Segara'), new Group('4', 'Baruna')];

describe('requests', () => {
  // Each row gives a name, the call, and the method and path it must produce. The `&` in a search
  // has to travel as %26, or it would start another query parameter; an empty search is still
  // sent.
  it.each([
    ['paginate(2)', (r: GroupRepository) => r.paginate(2), 'GET', 'groups?n=6&page=2'],
    ['all()', (r: GroupRepository) => r.all(), 'GET', 'groups?all=true'],
    [
      'search',
      (r: GroupRepository) => r.search('ikan & laut'),
      'GET',
      'groups/search?q=ikan%20%26%20laut',
    ],
    ['search("")', (r: GroupRepository) => r.search(''), 'GET', 'groups/search?q='],
  ])('%s asks for the list and builds groups in order', async (_, call, method, path) => {
    server.handle = () => ({ status: 200, body: listBody });
    expect(await call(repository)).toEqual(groups);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([[method, path]]);
  });

  it('detail reads one group; create, update and delete hand back the body', async () => {
    // Replies to everything but GET echo the method, so each returned body also shows which kind
    // of request was answered.
    server.handle = (request) =>
      request.method === 'GET'
        ? { status: 200, body: { data: { id: 'a/b', name: 'Baruna' } } }
        : { status: 200, body: { success: true, message: request.method } };
    // The slash in the id must be encoded as %2F, or the path would gain a segment.
    expect(await repository.detail('a/b')).toEqual(new Group('a/b', 'Baruna'));
    expect(await repository.createGroup({ name: 'Baruna' })).toEqual({
      success: true,
      message: 'POST',
    });
    expect(await repository.updateGroup({ id: '4', name: 'B' })).toEqual({
      success: true,
      message: 'PATCH',
    });
    expect(await repository.deleteGroup('4')).toEqual({ success: true, message: 'DELETE' });
    // An update carries its id in the body and not in the path, while a delete names it in the
    // path and still sends an empty JSON object.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', 'groups/a%2Fb', ''],
      ['POST', 'groups', '{"name":"Baruna"}'],
      ['PATCH', 'groups', '{"id":"4","name":"B"}'],
      ['DELETE', 'groups/4', '{}'],
    ]);
    // Index 3 is the DELETE, the last of the four requests above.
    expect(server.requests[3]?.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('failures', () => {
  const refused: Reply = { status: 500, body: { success: false, message: 'rusak' } };

  it.each([
    ['paginate', (r: GroupRepository) => r.paginate(0)],
    ['all', (r: GroupRepository) => r.all()],
  ])('%s fails when refused or unanswered, printing a refusal body', async (_, call) => {
    server.handle = () => refused;
    // Capturing starts before the call, since the refusal body is printed while the call fails.
    const log = captureLog();
    await expect(call(repository)).rejects.toMatchObject({ response: { status: 500 } });
    expect(log).toHaveBeenCalledWith('{"success":false,"message":"rusak"}');
    // A refusal carries a `response` with its status; a server that never answered is told apart
    // by `isUnreachable`.
    await expect(call(unreachable)).rejects.toMatchObject({ isUnreachable: true });
  });

  // Rejecting, not resolving to an empty list, lets a caller tell a failed search from one without
  // matches.
  it('a search fails, refused or unanswered: it found nothing is not what happened', async () => {
    server.handle = () => refused;
    await expect(repository.search('x')).rejects.toMatchObject({
      response: { status: refused.status },
    });
    await expect(unreachable.search('x')).rejects.toThrow();
  });

  // Any caller of these three must look at `success` as well as catch: a 422 resolves with the
  // server's body, and only a missing answer rejects.
  it('create, update and delete hand back a refusal body but fail without an answer', async () => {
    server.handle = () => ({ status: 422, body: { success: false, message: 'Nama wajib diisi' } });
    expect(await repository.createGroup({})).toEqual({
      success: false,
      message: 'Nama wajib diisi',
    });
    expect(await repository.deleteGroup('9')).toEqual({
      success: false,
      message: 'Nama wajib diisi',
    });
    await expect(unreachable.createGroup({ name: 'x' })).rejects.toThrow();
    await expect(unreachable.updateGroup({ id: '1', name: 'x' })).rejects.toThrow();
    await expect(unreachable.deleteGroup('1')).rejects.toThrow();
  });

  // Only the first row is a refusal. The others answer 200 with a shape that cannot be read: an
  // array where one group belongs, an object where a list belongs, a number as a list entry, and
  // null as a whole result. Even `createGroup`, which hands back refusal bodies, rejects on that
  // last one.
  it.each([
    [
      'detail refused',
      { status: 404, body: { message: 'tidak ada' } },
      (r: GroupRepository) => r.detail('9'),
    ],
    [
      'detail without an object',
      { status: 200, body: { data: [1] } },
      (r: GroupRepository) => r.detail('9'),
    ],
    ['list without an array', { status: 200, body: { data: {} } }, (r: GroupRepository) => r.all()],
    [
      'list of non-objects',
      { status: 200, body: { data: [7] } },
      (r: GroupRepository) => r.paginate(0),
    ],
    ['a null result', { status: 200, body: 'null' }, (r: GroupRepository) => r.createGroup({})],
  ] as const)('%s fails', async (_, reply, call) => {
    server.handle = () => reply;
    await expect(call(repository)).rejects.toThrow();
  });
});
