// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
} from '../../../test/fixtureServer';
import { UserRepository } from '../../repositories/userRepository';
import { HTTPService } from '../http/httpService';
import { AuthService } from './authService';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

function watched(service: AuthService) {
  const seen: boolean[] = [];
  service.addListener(() => seen.push(service.isLoading));
  return seen;
}

describe('AuthService', () => {
  it('is busy while signing in and says false for a wrong password', async () => {
    await freshDevice();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server.handle = () => ({ status: 401, body: { message: 'Unauthorized' } });
    const service = new AuthService(new UserRepository(new HTTPService(server.baseUrl)));
    const seen = watched(service);
    const result = service.login({ phone: '0812', password: 'salah' });
    expect(service.isLoading).toBe(true);
    expect(await result).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('completes with true once the account is stored', async () => {
    const { store } = await freshDevice();
    server.handle = () => ({
      status: 200,
      body: {
        data: {
          token: 't',
          users: { id: '1', name: 'N', avatar: 'a', phone: '0812', role_id: 1 },
        },
      },
    });
    const service = new AuthService(new UserRepository(new HTTPService(server.baseUrl)));
    expect(await service.login({ phone: '0812', password: 'benar' })).toBe(true);
    expect(store.getBool('login')).toBe(true);
    expect(store.getInt('role_id')).toBe(1);
  });

  it('brings the button back when the sign-in throws', async () => {
    await freshDevice();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const repository = new UserRepository(new HTTPService(server.baseUrl));
    repository.getToken = () => Promise.reject(new Error('store broke'));
    const service = new AuthService(repository);
    const seen = watched(service);
    expect(await service.login({})).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('tells its listeners about a logout before the server answers', async () => {
    const { store } = await freshDevice(signedInEntries);
    let answer: () => void = () => {};
    server.handle = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: { success: true } });
      });
    const service = new AuthService(new UserRepository(new HTTPService(server.baseUrl)));
    const listener = vi.fn();
    service.addListener(listener);
    service.logout();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getBool('login')).toBe(true);
    await vi.waitFor(() => expect(server.requests.at(-1)?.path).toBe('logout'));
    answer();
    await vi.waitFor(() => expect(store.getBool('login')).toBe(false));
  });

  it('leaves the account stored when a logout cannot reach the server', async () => {
    const { store } = await freshDevice(signedInEntries);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new AuthService(
      new UserRepository(new HTTPService(await unreachableBaseUrl())),
    );
    service.logout();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('No Internet Connection'));
    expect(store.getBool('login')).toBe(true);
    expect(store.getString('token')).toBe('tok-123');
  });
});
