// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
  type Reply,
} from '../../test/fixtureServer';
import { ConversionError } from '../model/json';
import type { AccountSession, EndedSession, SignedInAccount } from '../model/session';
import { HTTPService } from '../service/http/httpService';
import { UserRepository, type LoginOutcome } from './userRepository';
import { captureLog } from '../../test/log';

/**
 * The session as the repository sees it, recording what it is told. (The real holder sits in
 * service/auth, which this layer does not import; its own tests cover the store.)
 */
class RecordingSession implements AccountSession {
  /**
   * The order of session calls, as text. A test compares the whole list, so an extra or missing
   * call fails it too.
   */
  readonly calls: string[] = [];
  readonly signedIn: SignedInAccount[] = [];
  /**
   * What `signOut` hands back. The field is readonly but its object is not: a logout test clears
   * `userId` in place, which stays within that test because `beforeEach` makes a new session.
   */
  readonly ended: EndedSession = {
    userId: '12',
    credentials: { token: 'tok-ended', generation: 7 },
  };
  async signIn(account: SignedInAccount): Promise<void> {
    this.calls.push('signIn');
    this.signedIn.push(account);
  }
  async signOut(): Promise<EndedSession> {
    // The count is read at the moment of the call, so "after 0 requests" proves that the session
    // ended before the logout request reached the server. Signing out after the POST would record
    // 1.
    this.calls.push(`signOut after ${server.requests.length} requests`);
    return this.ended;
  }
}

/**
 * The server is shared by the whole suite, while the session and the repository are made anew for
 * each test.
 */
let server: FixtureServer;
let session: RecordingSession;
let repository: UserRepository;
beforeAll(async () => {
  server = await startFixtureServer();
});
beforeEach(() => {
  session = new RecordingSession();
  repository = new UserRepository(new HTTPService(server.baseUrl), session);
});
afterAll(() => server.close());
// Empties the array in place, so `requests[0]` is the first request of the current test.
// `server.handle` is not reset here: a test that expects an answer has to set its own.
afterEach(() => {
  server.requests.length = 0;
});

/**
 * The smallest answer that `signedInAccount` accepts: a token, four text fields and a whole-number
 * role. The rejected variants below each differ from it in one point.
 */
const loginBody = {
  success: true,
  data: {
    token: 'fresh-token',
    users: {
      id: '31',
      name: 'Ketut',
      avatar: 'http://127.0.0.1:8080/avatars/default.png',
      phone: '081999',
      role_id: 2,
    },
  },
};

/**
 * Shares the current test's session, so what this repository does to it can still be read from
 * `session.calls`. Call it inside a test, once `beforeEach` has made that session.
 */
async function unreachableRepository() {
  return new UserRepository(new HTTPService(await unreachableBaseUrl()), session);
}

describe('login', () => {
  it('signs the session in with the account of a 200 and says true', async () => {
    await freshDevice();
    server.handle = () => ({ status: 200, body: loginBody });

    expect(await repository.getToken({ phone: '081999', password: 'rahasia' })).toBe(true);
    // Comparing the whole array also proves that `signIn` ran once. The wire name `role_id` has
    // become `roleId`, and the `success` flag is not passed on.
    expect(session.signedIn).toEqual([
      {
        token: 'fresh-token',
        name: 'Ketut',
        id: '31',
        avatar: 'http://127.0.0.1:8080/avatars/default.png',
        phone: '081999',
        roleId: 2,
      },
    ]);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({
      phone: '081999',
      password: 'rahasia',
    });
  });

  // A deep copy, because deleting the role from a shared `users` object would also break
  // `loginBody` for the other tests. `Partial` makes the field optional, which the compiler
  // demands of a `delete` operand.
  const withoutRole = structuredClone(loginBody) as {
    data: { users: Partial<typeof loginBody.data.users> };
  };
  delete withoutRole.data.users.role_id;
  const textId = structuredClone(loginBody) as { data: { users: Record<string, unknown> } };
  // The id becomes the number 31. `signedInAccount` wants a string and does not convert, so the
  // whole account is dropped.
  textId.data.users.id = 31;

  // Two different checks are covered. The 201 fails on its status before its body is looked at;
  // the three 200s pass that check, but `signedInAccount` returns undefined for them.
  it.each([
    ['a 201 with a complete body', 201, loginBody],
    ['a 200 without a role', 200, withoutRole],
    ['a 200 whose id is a number', 200, textId],
    ['a 200 without data', 200, { success: true }],
  ])('says false and signs nobody in on %s', async (_, status, body) => {
    await freshDevice();
    server.handle = () => ({ status, body });
    expect(await repository.getToken({ phone: '1', password: '2' })).toBe(false);
    expect(session.calls).toEqual([]);
  });

  it('says false on a 401 and adds no log line of its own', async () => {
    await freshDevice();
    const log = captureLog();
    server.handle = () => ({ status: 401, body: { message: 'Unauthorized' } });
    expect(await repository.getToken({ phone: '1', password: '2' })).toBe(false);
    // The full list of calls is compared: `signIn` returns on a 401 before `logFailureBody`, so
    // the one line here comes from below the repository.
    expect(log.mock.calls).toEqual([['Request failed with status code 401']]);
  });

  it('logs the body of another refusal', async () => {
    await freshDevice();
    const log = captureLog();
    server.handle = () => ({ status: 500, body: { message: 'Server Error' } });
    expect(await repository.getToken({ phone: '1', password: '2' })).toBe(false);
    // Looks at the last line only, since the HTTP layer may log the failure before the repository
    // adds the body.
    expect(log).toHaveBeenLastCalledWith('{"message":"Server Error"}');
  });

  // `toEqual` treats an undefined property as absent, so `message: undefined` and no message at
  // all are the same here. The 502 has none because its HTML is no JSON object; the 201 is not
  // thrown as a failure, yet it still ends as "failed".
  it.each<[string, Reply, LoginOutcome]>([
    [
      'a 401',
      { status: 401, body: { message: 'No telepon atau password salah' } },
      { kind: 'refused' },
    ],
    [
      "a 429 with the server's words",
      { status: 429, body: { success: false, message: 'Terlalu banyak percobaan', errors: '' } },
      { kind: 'failed', status: 429, message: 'Terlalu banyak percobaan' },
    ],
    [
      'a 502 from a proxy',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { kind: 'failed', status: 502, message: undefined },
    ],
    ['a 201 holding an account', { status: 201, body: loginBody }, { kind: 'failed', status: 201 }],
  ])('tells how a sign-in ended: %s', async (_, reply, outcome) => {
    await freshDevice();
    server.handle = () => reply;
    expect(await repository.signIn({ phone: '1', password: '2' })).toEqual(outcome);
    expect(session.calls).toEqual([]);
  });

  it('tells a server it never heard apart from a refusal', async () => {
    await freshDevice();
    const unreachable = await unreachableRepository();
    expect(await unreachable.signIn({ phone: '1', password: '2' })).toEqual({
      kind: 'unreachable',
    });
  });
});

describe('logout', () => {
  it("signs the session out first, then sends the ended session's id under its own token", async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: { success: true } });
    expect(await repository.logout()).toBe(true);
    expect(session.calls).toEqual(['signOut after 0 requests']);
    const [request] = server.requests;
    expect(request?.path).toBe('logout');
    expect(JSON.parse(request?.body ?? '')).toEqual({ user_id: '12' });
    // The token is the one in `ended.credentials`, passed along explicitly, because by now the
    // session is already signed out.
    expect(request?.headers.authorization).toBe('Bearer tok-ended');
  });

  it('sends a null id when none was stored', async () => {
    await freshDevice();
    // JSON leaves out undefined properties, so without the `?? null` in `logout` the `user_id` key
    // would vanish from the body.
    session.ended.userId = undefined;
    server.handle = () => ({ status: 200, body: { success: true } });
    expect(await repository.logout()).toBe(true);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ user_id: null });
  });

  it('has signed out all the same when the server cannot be reached, and says false', async () => {
    await freshDevice(signedInEntries);
    expect(await (await unreachableRepository()).logout()).toBe(false);
    expect(session.calls).toEqual(['signOut after 0 requests']);
  });

  it('cannot sign in or out without a session to write', async () => {
    await freshDevice(signedInEntries);
    const bare = new UserRepository(new HTTPService(server.baseUrl));
    // The missing session is noticed outside the `try` in `logout`, so the call rejects instead of
    // returning false.
    await expect(bare.logout()).rejects.toThrow('without a session');
    // The answer must be a complete account: the session is asked for only after the body has been
    // accepted, and a refusal would just give false.
    server.handle = () => ({ status: 200, body: loginBody });
    await expect(bare.getToken({ phone: '1', password: '2' })).rejects.toThrow('without a session');
  });
});

describe('lists and records', () => {
  const users = [
    { id: '1', name: 'Ayu', group_id: 2, role_id: 2 },
    { id: '2', name: 'Budi', group_id: null, role_id: 2 },
  ];

  it('asks for a page of six and builds the users in order', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: { data: users } });
    const page = await repository.allUser(1);
    expect(server.requests[0]?.path).toBe('users?n=6&page=1');
    // The model holds group ids as text: the number 2 becomes '2', and a null group becomes the
    // four-letter text 'null', not null.
    expect(page.map((user) => [user.id, user.group_id])).toEqual([
      ['1', '2'],
      ['2', 'null'],
    ]);
  });

  it('encodes the search text as a query value', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: { data: [] } });
    await repository.search('Ni Luh & co?');
    // Unencoded, the "&" would end the value and the server would search for "Ni Luh " alone.
    expect(server.requests[0]?.path).toBe('users/search?q=Ni%20Luh%20%26%20co%3F');
  });

  it('fails a page or a search the server refuses or never answers', async () => {
    await freshDevice(signedInEntries);
    const log = captureLog();
    server.handle = () => ({ status: 500, body: { message: 'boom' } });
    await expect(repository.allUser(0)).rejects.toMatchObject({ response: { status: 500 } });
    expect(log).toHaveBeenCalledWith('{"message":"boom"}');
    await expect(repository.search('a')).rejects.toMatchObject({ response: { status: 500 } });
    const unreachable = await unreachableRepository();
    await expect(unreachable.allUser(0)).rejects.toMatchObject({ isUnreachable: true });
    await expect(unreachable.search('a')).rejects.toMatchObject({ isUnreachable: true });
  });

  it('lets a record of the wrong shape reach the caller', async () => {
    await freshDevice(signedInEntries);
    // The list itself is a proper array, so the error comes from `User.fromJson`; one bad record
    // fails the whole page.
    server.handle = () => ({ status: 200, body: { data: [{ id: 5, name: 'x' }] } });
    await expect(repository.allUser(0)).rejects.toBeInstanceOf(ConversionError);
  });

  it('reads one user, and lets a failed detail reach the caller', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: { data: users[0] } });
    expect((await repository.detail('1')).name).toBe('Ayu');
    expect(server.requests[0]?.path).toBe('users/1');
    server.handle = () => ({ status: 404, body: { message: 'not found' } });
    await expect(repository.detail('9')).rejects.toMatchObject({ response: { status: 404 } });
  });
});

describe('create, update and delete', () => {
  it('hands back the body of an accepted or a refused request alike', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 201, body: { success: true, message: 'ok' } });
    expect(await repository.createUser({ name: 'A' })).toEqual({ success: true, message: 'ok' });

    const refused = {
      success: false,
      message: 'The phone has already been taken.',
      errors: { phone: ['The phone has already been taken.'] },
    };
    server.handle = () => ({ status: 422, body: refused });
    expect(await repository.updateUser({ id: '3', phone: '0812' })).toEqual(refused);
    // Requests pile up within a test: the create was index 0, this update is 1 and the delete
    // below is 2. The user's id travels in the body, not in the path.
    expect(server.requests[1]).toMatchObject({ method: 'PATCH', path: 'users' });

    server.handle = () => ({ status: 404, body: { success: false, message: 'User not found' } });
    expect(await repository.deleteUser('404')).toEqual({
      success: false,
      message: 'User not found',
    });
    expect(server.requests[2]).toMatchObject({ method: 'DELETE', path: 'users/404', body: '{}' });
  });

  it('hands back a failed result with a message when the server cannot be reached', async () => {
    await freshDevice(signedInEntries);
    const unreachable = await unreachableRepository();
    // Written out rather than taken from `unreachableResult`, so a change to the wording or the
    // shape shows up here.
    const expected = { success: false, message: 'Tidak dapat terhubung ke server', errors: '' };
    expect(await unreachable.createUser({})).toEqual(expected);
    expect(await unreachable.updateUser({})).toEqual(expected);
    expect(await unreachable.deleteUser('1')).toEqual(expected);
  });
});
