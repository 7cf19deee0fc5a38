// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  routeTable,
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
  type RecordedRequest,
  type Reply,
} from '../../../test/fixtureServer';
import { installPlatform } from '../../platform';
import { UserRepository } from '../../repositories/userRepository';
import { obtainStore, resetStoreForTests } from '../accountStore';
import { HTTPService } from '../http/httpService';
import { AuthService } from './authService';
import { currentSession, obtainSession } from './session';
import { captureLog } from '../../../test/log';

/**
 * One server answers for the whole file. A test that reaches it puts its own function in `handle`
 * first, because only the request list is emptied between tests and the last handler stays in
 * place.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
});

/** A promise settled from outside: the test, not a clock, decides when an answer comes. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so `resolve` is set before the function returns;
  // the `!` tells the type checker what it cannot work out.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * Built on `currentSession()`, so what the service changes is what the tests read back through
 * that same session.
 */
function authService(baseUrl: string = server.baseUrl): AuthService {
  return new AuthService(new UserRepository(new HTTPService(baseUrl), currentSession()));
}

const accountB = { id: '40', name: 'Made', avatar: 'a-40', phone: '0813', role_id: 2 };

/**
 * Records `isLoading` as it stands at each notification, so a flag changed only after the
 * listeners were told would show up as the wrong value.
 */
function watched(service: AuthService) {
  const seen: boolean[] = [];
  service.addListener(() => seen.push(service.isLoading));
  return seen;
}

describe('AuthService', () => {
  it('is busy while signing in and says false for a wrong password', async () => {
    await freshDevice();
    server.handle = () => ({ status: 401, body: { message: 'Unauthorized' } });
    const service = authService();
    const seen = watched(service);
    const result = service.login({ phone: '0812', password: 'salah' });
    // `login` is deliberately not awaited yet: the flag goes up in its synchronous part, before
    // any answer can arrive.
    expect(service.isLoading).toBe(true);
    expect(await result).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('completes with true once all eight entries are stored, in order', async () => {
    // Sharing starts switched off, so the `true` read further down can only come from the sign-in.
    const { device, store } = await freshDevice({ active_location: false });
    // Counts the saves made while preparing the device; slicing from here leaves only those of the
    // sign-in.
    const landed = device.saves.length;
    server.handle = () => ({
      status: 200,
      body: {
        data: {
          token: 't',
          users: { id: '1', name: 'N', avatar: 'a', phone: '0812', role_id: 1 },
        },
      },
    });
    const service = authService();
    expect(await service.login({ phone: '0812', password: 'benar' })).toBe(true);
    expect(store.getBool('login')).toBe(true);
    expect(store.getInt('role_id')).toBe(1);
    expect(store.getBool('active_location')).toBe(true);
    // Store entries can be read from memory at once, but the device's list of saves is complete
    // only after the flush.
    await store.flush();
    expect(device.saves.slice(landed).map(({ key }) => key)).toEqual([
      'login',
      'token',
      'name',
      'userid',
      'avatar',
      'phone',
      'role_id',
      'active_location',
    ]);
  });

  it('brings the button back when the sign-in throws', async () => {
    await freshDevice();
    const repository = new UserRepository(new HTTPService(server.baseUrl), currentSession());
    // Replaced on the instance so that the rejection reaches the `catch` in `AuthService.signIn`,
    // which turns it into a `failed` outcome and still lowers the flag.
    repository.signIn = () => Promise.reject(new Error('store broke'));
    const service = new AuthService(repository);
    const seen = watched(service);
    expect(await service.login({})).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('signs out on the phone and tells its listeners before the server answers', async () => {
    const { store } = await freshDevice(signedInEntries);
    const reply = deferred<Reply>();
    const arrived = deferred<RecordedRequest>();
    server.handle = (request) => {
      arrived.resolve(request);
      return reply.promise;
    };
    const service = authService();
    const listener = vi.fn();
    service.addListener(listener);
    // Not awaited: the next four checks run in the same turn, while the server still holds its
    // reply. They pass because `Session.signOut` works synchronously once the store is open; an
    // `await` before it would break them.
    const told = service.logout();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getBool('login')).toBe(false);
    expect(store.getString('token')).toBeUndefined();
    expect(currentSession().isLogin).toBe(false);

    const request = await arrived.promise;
    expect(request.path).toBe('logout');
    // The id and token are captured in `EndedSession` before the entries are removed, which is why
    // the request can still carry them after the phone has signed out.
    expect(JSON.parse(request.body)).toEqual({ user_id: '12' });
    // The server hears which session ended, under that session's own token.
    expect(request.headers.authorization).toBe('Bearer tok-123');
    reply.resolve({ status: 200, body: { success: true } });
    expect(await told).toBe(true);
  });

  it.each<[string, Reply]>([
    ['accepted', { status: 200, body: { success: true } }],
    ['refused as unauthorised', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['failed', { status: 500, body: { message: 'Server Error' } }],
  ])('a slow logout answer (%s) does not touch the session signed in after it', async (_, late) => {
    const { store } = await freshDevice(signedInEntries);
    const logoutReply = deferred<Reply>();
    const logoutArrived = deferred<void>();
    server.handle = routeTable(() => ({
      'POST logout': () => {
        logoutArrived.resolve();
        return logoutReply.promise;
      },
      'POST login': () => ({ status: 200, body: { data: { token: 'tok-B', users: accountB } } }),
    }));
    const service = authService();

    const told = service.logout();
    // Fixes the order: the logout request is already at the server before the next account signs
    // in.
    await logoutArrived.promise;
    expect(await service.login({ phone: '0813', password: 'benar' })).toBe(true);
    const session = currentSession();
    // With generation 5 at the start, the logout moves it to 6 and this sign-in to 7. The ended
    // session's credentials still say 5, so `tokenRejected` finds no match and leaves the new
    // account alone.
    const signedIn = session.generation;

    logoutReply.resolve(late);
    // Only the 200 row gives true; the 401 and 500 rows resolve to false rather than reject.
    expect(await told).toBe(late.status === 200);
    // The late answer has been handled in full: the 401 hook ran before `told` settled.
    expect(session.generation).toBe(signedIn);
    expect(session.isLogin).toBe(true);
    expect(session.token).toBe('tok-B');
    expect(session.userId).toBe('40');
    expect(store.getBool('login')).toBe(true);
    expect(store.getString('token')).toBe('tok-B');
    expect(store.getString('name')).toBe('Made');
    expect(store.getInt('role_id')).toBe(2);
  });

  it('an offline sign-out does not come back at the next start', async () => {
    const { device } = await freshDevice(signedInEntries);
    const log = captureLog();
    const service = authService(await unreachableBaseUrl());

    expect(await service.logout()).toBe(false);
    expect(log).toHaveBeenCalledWith('No Internet Connection');
    // Without this wait the store opened below could read the device before the logout's changes
    // had been saved.
    await currentSession().flush();

    // The next start: the same device, its store read anew from what was saved.
    installPlatform(device);
    resetStoreForTests();
    const reopened = await obtainStore();
    expect(reopened.getBool('login')).toBe(false);
    expect(reopened.getString('token')).toBeUndefined();
    // Looks in the protected storage itself, since the store answering undefined would not prove
    // that the saved token is gone.
    expect(device.protectedStorage.entries.has('token')).toBe(false);
    // A logout keeps the user id and the sharing switch, so both survive the restart.
    expect(reopened.getString('userid')).toBe('12');
    expect(reopened.getBool('active_location')).toBe(true);
    // The `Session` object is still the old one, but it reads through whichever store is open now,
    // so it reports the reopened entries.
    expect((await obtainSession()).isLogin).toBe(false);
  });
});
