// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { startFixtureServer, type FixtureServer } from '../../../test/fixtureServer';
import type { JsonObject } from '../../model/json';
import type { SavedAccount } from '../../model/session';
import { User } from '../../model/user';
import type { ResultObject } from '../../repositories/result';
import { UserRepository } from '../../repositories/userRepository';
import { HTTPService } from '../http/httpService';
import { UserService } from './userService';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
// The server is shared by the whole file, so its request log is emptied in place. Its handler is
// not reset: a test that sends something sets its own first.
beforeEach(async () => {
  server.requests.length = 0;
  await freshDevice(signedInEntries);
});

const userJson = {
  id: '7',
  name: 'Ketut',
  avatar: 'a.png',
  phone: '0812',
  group_name: 'Mina',
  group_id: 3,
  role_id: 2,
};
const ketut = User.fromJson(userJson);

/**
 * Writes down the state at the moment of each notification. The returned list stays live, so a
 * test can add its own marks and check the order of everything together.
 */
function watched(service: UserService) {
  const told: string[] = [];
  service.subscribe(() =>
    told.push(`isLoading=${service.isLoading} users=${service.users.length}`),
  );
  return told;
}

describe('UserService', () => {
  it('starts empty and idle', () => {
    const service = new UserService();
    expect([service.users, service.isLoading]).toEqual([[], false]);
  });

  it.each([
    ['createUser', (s: UserService) => s.createUser({ name: 'Ketut' }), 'POST'],
    ['updateUser', (s: UserService) => s.updateUser({ id: '7', name: 'Ketut' }), 'PATCH'],
  ])(
    '%s tells before the request and after it, before the caller sees the result',
    async (_, save, method) => {
      const service = new UserService(new UserRepository(new HTTPService(server.baseUrl)));
      const told = watched(service);
      // Runs when the request arrives, which places its mark between the two notifications.
      server.handle = (request) => {
        told.push(`request ${request.method}`);
        return {
          status: 422,
          body: { success: false, message: 'invalid', errors: { phone: ['x'] } },
        };
      };
      // A refusal with status 422 comes back as a result and is not thrown, so `save` resolves
      // here.
      const result = await save(service);
      told.push('result');
      expect(result).toEqual({ success: false, message: 'invalid', errors: { phone: ['x'] } });
      // `whileSaving` lowers the flag in its `finally`, before its promise settles; that is why
      // the second notification stands before `result`.
      expect(told).toEqual([
        'isLoading=true users=0',
        `request ${method}`,
        'isLoading=false users=0',
        'result',
      ]);
    },
  );

  it('a save whose repository call fails lowers isLoading, tells, and fails with the error', async () => {
    class Broken extends UserRepository {
      override createUser(_data: JsonObject): Promise<ResultObject> {
        return Promise.reject(new TypeError('bad record'));
      }
    }
    const service = new UserService(new Broken(new HTTPService(server.baseUrl)));
    const told = watched(service);
    // Nothing swallows the error on the way: `finally` lowers the flag and the rejection goes on
    // to the caller.
    await expect(service.createUser({})).rejects.toThrow('bad record');
    expect(told).toEqual(['isLoading=true users=0', 'isLoading=false users=0']);
  });

  it('a search replaces the users; a refused or malformed one fails and changes nothing', async () => {
    const service = new UserService(new UserRepository(new HTTPService(server.baseUrl)));
    const told = watched(service);
    server.handle = () => ({ status: 200, body: { data: [userJson] } });
    await service.search('');
    expect(service.users).toEqual([ketut]);
    // An empty query is still sent, as `q=` with nothing after it.
    expect(server.requests.at(-1)?.path).toBe('users/search?q=');

    // Status 200 with a string where the list belongs: the call rejects before `users` is
    // assigned, so the earlier result stays.
    server.handle = () => ({ status: 200, body: { data: 'none' } });
    await expect(service.search('k')).rejects.toThrow();
    expect(service.users).toEqual([ketut]);

    server.handle = () => ({ status: 500, body: { message: 'rusak' } });
    await expect(service.search('k')).rejects.toMatchObject({ response: { status: 500 } });
    expect(service.users).toEqual([ketut]);
    // One notification for three searches, from the one that succeeded. Search does not go through
    // `whileSaving`, so the flag is never raised.
    expect(told).toEqual(['isLoading=false users=1']);
  });

  it('all, detail and deleteUser pass results on and tell nobody', async () => {
    const service = new UserService(new UserRepository(new HTTPService(server.baseUrl)));
    const told = watched(service);
    // `detail` and `deleteUser` ask for the same path, so the method has to be looked at first.
    server.handle = (request) =>
      request.method === 'DELETE'
        ? { status: 404, body: { success: false, message: 'tidak ada' } }
        : request.path === 'users/7'
          ? { status: 200, body: { data: userJson } }
          : { status: 200, body: { data: [userJson] } };
    expect(await service.all(1)).toEqual([ketut]);
    expect(await service.detail('7')).toEqual(ketut);
    // Like a refused save, a 404 on deletion is returned as a result.
    expect(await service.deleteUser('7')).toEqual({ success: false, message: 'tidak ada' });
    expect(server.requests.map((r) => r.path)).toEqual(['users?n=6&page=1', 'users/7', 'users/7']);
    expect(told).toEqual([]);
  });

  // Each row gives the title, the status and body of the answer, and what the session should hear.
  // In the first, the server's name `Ketut` wins over the sent `Ketut Baru`; in the second, the
  // sent fields are used and the avatar stays unknown.
  it.each<[string, number, JsonObject, SavedAccount[]]>([
    [
      'an accepted update hands the session the record the server kept',
      200,
      { success: true, data: userJson },
      [{ id: '7', name: 'Ketut', avatar: 'a.png', phone: '0812' }],
    ],
    [
      'an accepted update without the record hands it what was sent',
      200,
      { success: true },
      [{ id: '7', name: 'Ketut Baru', phone: '0813' }],
    ],
    ['a refused update hands it nothing', 422, { success: false, message: 'x', errors: '' }, []],
  ])('%s', async (_, status, body, heard) => {
    // Given as the second constructor argument, this replaces the default `currentSession()`, so
    // the test sees exactly what is handed over.
    const session = {
      saved: [] as SavedAccount[],
      accountSaved(s: SavedAccount) {
        this.saved.push(s);
      },
    };
    const service = new UserService(new UserRepository(new HTTPService(server.baseUrl)), session);
    server.handle = () => ({ status, body });
    await service.updateUser({ id: '7', name: 'Ketut Baru', phone: '0813', password: '' });
    expect(session.saved).toEqual(heard);
  });
});
