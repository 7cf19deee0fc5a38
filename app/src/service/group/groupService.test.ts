// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
} from '../../../test/fixtureServer';
import { Group } from '../../model/group';
import { GroupRepository } from '../../repositories/groupRepository';
import { HTTPService } from '../http/httpService';
import { GroupService } from './groupService';

/**
 * Shared by all the tests; each one that reaches it sets `handle` itself, and may change it midway
 * to turn a success into a failure.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  await freshDevice(signedInEntries);
});

/**
 * Notes the flag and the number of groups at each notification. The returned list is live, so a
 * test can push its own marks between them and check the overall order.
 */
function watched(service: GroupService) {
  const told: string[] = [];
  service.subscribe(() =>
    told.push(`isLoading=${service.isLoading} groups=${service.groups.length}`),
  );
  return told;
}

/**
 * Each call makes a separate service with no groups yet; the address alone decides whether its
 * requests find a server.
 */
const over = (baseUrl: string) => new GroupService(new GroupRepository(new HTTPService(baseUrl)));

describe('GroupService', () => {
  it('tells of a save before and after the request, the second time before the caller', async () => {
    const service = over(server.baseUrl);
    const told = watched(service);
    server.handle = () => {
      // The handler pushes into the same list as the listener, which places the request's arrival
      // between the two notifications.
      told.push('request');
      return { status: 422, body: { success: false, message: 'Nama sudah ada' } };
    };
    const result = await service.createGroup({ name: 'Baruna' });
    told.push('result');
    // A 422 comes back as a result carrying the server's message; it does not reject.
    expect(result).toEqual({ success: false, message: 'Nama sudah ada' });
    expect(told).toEqual([
      'isLoading=true groups=0',
      'request',
      'isLoading=false groups=0',
      'result',
    ]);
  });

  it('a save without an answer fails with isLoading lowered and the listeners told', async () => {
    const service = over(await unreachableBaseUrl());
    const told = watched(service);
    // With no answer at all the save rejects instead, yet the flag must still come down, or a
    // screen watching it would stay busy.
    await expect(service.updateGroup({ id: '1', name: 'x' })).rejects.toThrow();
    expect(told).toEqual(['isLoading=true groups=0', 'isLoading=false groups=0']);
  });

  it('a search replaces the groups; a refused or unreachable one fails and changes nothing', async () => {
    const service = over(server.baseUrl);
    const told = watched(service);
    server.handle = () => ({ status: 200, body: { data: [{ id: 3, name: 'Mina' }] } });
    await service.search('');
    // The numeric id 3 of the answer becomes the string '3' in the model.
    expect(service.groups).toEqual([new Group('3', 'Mina')]);
    server.handle = () => ({ status: 500, body: { message: 'rusak' } });
    await expect(service.search('m')).rejects.toThrow();
    expect(service.groups).toEqual([new Group('3', 'Mina')]);
    // One entry for two searches: the successful one tells its listeners once, with the flag down,
    // and the refused one adds nothing.
    expect(told).toEqual(['isLoading=false groups=1']);

    const offline = over(await unreachableBaseUrl());
    const offlineTold = watched(offline);
    await expect(offline.search('m')).rejects.toThrow();
    expect(offlineTold).toEqual([]);
  });

  it('paginate, all, detail and deleteGroup pass results on and tell nobody', async () => {
    const service = over(server.baseUrl);
    const told = watched(service);
    // The method is tested before the path, so a DELETE gets its own answer whatever its path;
    // after that, `groups/` picks the single group and everything else gets the list.
    server.handle = (request) =>
      request.method === 'DELETE'
        ? { status: 200, body: { success: true } }
        : request.path.startsWith('groups/')
          ? { status: 200, body: { data: { id: 3, name: 'Mina' } } }
          : { status: 200, body: { data: [{ id: 3, name: 'Mina' }] } };
    expect(await service.paginate(1)).toEqual([new Group('3', 'Mina')]);
    expect(await service.all()).toEqual([new Group('3', 'Mina')]);
    expect(await service.detail('3')).toEqual(new Group('3', 'Mina'));
    expect(await service.deleteGroup('3')).toEqual({ success: true });
    // Checked after all four calls, so a notification from any one of them would fail here.
    expect(told).toEqual([]);
  });
});
