// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
  type RecordedRequest,
  type Reply,
} from '../../../test/fixtureServer';
import { obtainSession } from '../auth/session';
import { HttpFailure } from './httpFailure';
import { HTTPService } from './httpService';
import { captureLog } from '../../../test/log';

/**
 * One server serves all the tests here. A test sets `server.handle` before it sends anything, and
 * the handler stays in force until it is replaced, even in the middle of a test.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Each test counts its requests from index 0, so those of the test before must be gone.
  server.requests.length = 0;
});

/**
 * Turns an expected rejection into a value the test can inspect. Both handlers go to the same
 * `then`, so the error thrown for a request that succeeded is not caught by the second one and
 * fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: unknown) => {
      // This check is what makes the cast below hold: an error of another class stops the test
      // here.
      expect(error).toBeInstanceOf(HttpFailure);
      return error as HttpFailure;
    },
  );
}

describe('HTTPService', () => {
  it('sends the JSON headers spelled as the server expects, and the stored token', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: { data: [] } });
    const service = new HTTPService(server.baseUrl);
    await service.get('users?n=6&page=0');
    // The client sends names in its own case (HTTP names are case-insensitive); the setting keeps ours.
    expect(service.client.defaults.headers).toMatchObject({
      Accept: 'application/json',
      'content-Type': 'application/json',
    });
    const [request] = server.requests;
    expect(request?.path).toBe('users?n=6&page=0');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    // The token was never handed to the service: the request hook reads it from the session, which
    // has it from the stored entries.
    expect(request?.headers.authorization).toBe('Bearer tok-123');
  });

  it('sends no Authorization header while no token is stored', async () => {
    // The login flag is set but there is no token. The hook looks at the token alone, so the flag
    // must not produce a "Bearer undefined" header.
    await freshDevice({ login: true, userid: '12' });
    server.handle = () => ({ status: 200, body: {} });
    await new HTTPService(server.baseUrl).get('users/12');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each([200, 201, 204])('counts status %i as success', async (status) => {
    await freshDevice(signedInEntries);
    // A 204 has no body, and the client turns an empty answer into null. So 204 is expected as `{
    // status: 204, data: null }`, while 200 and 201 give back the object they were sent.
    const body = status === 204 ? undefined : { success: true, data: { id: '1' } };
    server.handle = () => ({ status, body });
    const response = await new HTTPService(server.baseUrl).post({ name: 'x' }, 'users');
    expect(response).toEqual({ status, data: body ?? null });
  });

  it.each([400, 404, 422, 500])(
    'fails on status %i with the status and the decoded body',
    async (status) => {
      await freshDevice(signedInEntries);
      const body = { success: false, message: `status ${status}`, errors: { phone: ['x'] } };
      server.handle = () => ({ status, body });
      // These statuses lie outside the accepted range of 200 to 299, so axios rejects, and the
      // error still carries the response from which status and body are taken.
      const failure = await failureOf(new HTTPService(server.baseUrl).patch({}, 'users'));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response).toEqual({ status, data: body });
    },
  );

  it('signs the stored account out on a 401, keeps the rest, and still fails the call', async () => {
    const { store } = await freshDevice(signedInEntries);
    server.handle = () => ({ status: 401, body: { message: 'Unauthenticated.' } });
    const service = new HTTPService(server.baseUrl);
    // The error hook signs out first and rethrows afterwards, so once this settles the session has
    // already been told of the rejected token.
    const failure = await failureOf(service.get('users/12'));
    expect(failure.response?.status).toBe(401);
    expect(store.getString('token')).toBeUndefined();
    expect(store.getBool('login')).toBe(false);
    expect(store.getString('userid')).toBe('12');
    expect(store.getInt('role_id')).toBe(2);
    expect(store.getBool('active_location')).toBe(true);

    // The same service instance is used again on purpose: credentials are read at each request and
    // not kept from construction, so the second request, at index 1, goes out without a token.
    server.handle = () => ({ status: 200, body: {} });
    await service.get('users/12');
    expect(server.requests[1]?.headers.authorization).toBeUndefined();
  });

  // The order matters if the app stops between the two steps: what remains is a login without a
  // token, which sends no Authorization header. The other way round, a usable token would stay on
  // the device.
  it('removes the token before setting login to false', async () => {
    const { device, store } = await freshDevice(signedInEntries);
    const order: string[] = [];
    // The real methods are bound before they are replaced, so the wrappers below can note the call
    // and still carry it out.
    const remove = device.protectedStorage.remove.bind(device.protectedStorage);
    const save = device.storeBackend.save.bind(device.storeBackend);
    device.protectedStorage.remove = async (key) => {
      order.push(`remove ${key}`);
      return remove(key);
    };
    device.storeBackend.save = async (key, value) => {
      order.push(`save ${key}=${String(value)}`);
      return save(key, value);
    };
    server.handle = () => ({ status: 401, body: {} });
    await failureOf(new HTTPService(server.baseUrl).get('users'));
    await store.flush();
    // Comparing the whole list also shows that the sign-out removes and saves nothing else through
    // these two methods.
    expect(order).toEqual(['remove token', 'save login=false']);
  });

  it('a 401 to a request of an earlier session leaves the session signed in since untouched', async () => {
    const { store } = await freshDevice(signedInEntries);
    // `arrived` tells the test that the server has the request, and `answer` lets the test decide
    // when the reply goes out. `answer` is assigned in the same run of the handler that calls
    // `arrived`, so it is set before the awaiting test goes on.
    let answer!: (reply: Reply) => void;
    let arrived!: (request: RecordedRequest) => void;
    const request = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
    server.handle = (sent) => {
      arrived(sent);
      return new Promise((resolve) => (answer = resolve));
    };
    const pending = failureOf(new HTTPService(server.baseUrl).get('users/12'));
    // Waiting here makes sure the request left with the old token before the account changes.
    expect((await request).headers.authorization).toBe('Bearer tok-123');

    const session = await obtainSession();
    await session.signOut();
    await session.signIn({
      token: 'tok-new',
      name: 'Made',
      id: '40',
      avatar: 'a',
      phone: '0813',
      roleId: 2,
    });
    // The reply comes while another session is current. The error hook passes on the generation
    // kept with the request, which is no longer the current one, so the new token must survive.
    answer({ status: 401, body: { message: 'Unauthenticated.' } });
    expect((await pending).response?.status).toBe(401);
    expect(store.getString('token')).toBe('tok-new');
    expect(store.getBool('login')).toBe(true);
  });

  it('sends the credentials it is given instead of the current ones', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: {} });
    const session = await obtainSession();
    // The ended session hands back its credentials, so the logout can still be sent with the token
    // the store no longer has.
    const ended = await session.signOut();
    await new HTTPService(server.baseUrl).post({}, 'logout', ended.credentials);
    // Without credentials of its own the same call falls back to the current session, which has no
    // token by now.
    await new HTTPService(server.baseUrl).post({}, 'logout');
    expect(server.requests.map((sent) => sent.headers.authorization)).toEqual([
      'Bearer tok-123',
      undefined,
    ]);
  });

  it('logs an unreachable server and fails without a response', async () => {
    await freshDevice(signedInEntries);
    const log = captureLog();
    const failure = await failureOf(new HTTPService(await unreachableBaseUrl()).get('users'));
    // No response and a code that is none of those mapped to a kind: the failure falls through to
    // 'other', which counts as unreachable and so causes the first log line.
    expect(failure.kind).toBe('other');
    expect(failure.response).toBeUndefined();
    expect(log.mock.calls[0]).toEqual(['No Internet Connection']);
    expect(log.mock.calls[1]).toEqual([failure.message]);
  });

  it.each<[string, (service: HTTPService) => Promise<unknown>]>([
    ['through the service', (service) => service.get('users/12')],
    // As the day's positions and the zones are read: through fetch, on the client itself.
    [
      'on its client, through fetch',
      (service) => service.client.get('users/12', { adapter: 'fetch' }),
    ],
  ])(
    'fails a request the server never answers as a timeout once its time limit has passed (%s)',
    async (_case, send) => {
      await freshDevice(signedInEntries);
      let arrived!: () => void;
      const heard = new Promise<void>((resolve) => (arrived = resolve));
      server.handle = () => {
        arrived();
        // This reply never settles, so nothing but the 200 ms limit can end the request.
        return new Promise<Reply>(() => undefined);
      };
      const failure = await failureOf(send(new HTTPService(server.baseUrl, 200)));
      // Shows that the request did reach the server, so the failure comes from silence and not
      // from a failed connection.
      await heard;
      // The limit ends the request by aborting it, which axios reports as a cancellation. The
      // expired limit is looked at before the error code; otherwise this would be 'cancel', which
      // does not count as unreachable.
      expect(failure.kind).toBe('receiveTimeout');
      expect(failure.isUnreachable).toBe(true);
      expect(failure.response).toBeUndefined();
      expect(failure.message).toBe('no answer within 200 ms');
    },
  );

  it('lets an answer that keeps arriving run past the time limit: only silence counts', async () => {
    await freshDevice(signedInEntries);
    // The limit's clock is the test's: it moves only when the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started!: (response: ServerResponse) => void;
    const sent = new Promise<ServerResponse>((resolve) => (started = resolve));
    // A bare server, because the answer has to stop halfway: the headers and the opening of the
    // JSON go out at once, the rest only when the test ends the response.
    const slow = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"data": "');
      started(response);
    });
    try {
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      const { port } = slow.address() as AddressInfo;
      const service = new HTTPService(`http://127.0.0.1:${port}/`, 1000);
      let progressed!: () => void;
      const heard = new Promise<void>((resolve) => (progressed = resolve));
      // The limit wraps this callback and restarts its wait before calling it, so once `heard`
      // resolves the new wait is already running.
      const answer = service.client.get('day', { onDownloadProgress: () => progressed() });
      const response = await sent;
      // The limit is 1000 ms, so 100 ms are left of the first wait.
      vi.advanceTimersByTime(900);
      // Moving the clock again before the first piece was heard would pass 1000 ms and abort the
      // request. Once heard at 900, the wait runs to 1900.
      await heard;
      // 1800 ms after the request, 900 after its first piece: over the limit only from the start.
      vi.advanceTimersByTime(900);
      response.end('laut"}');
      expect((await answer).data).toEqual({ data: 'laut' });
    } finally {
      // Runs on failure too, since a faked `setTimeout` left in place would stop the time limits
      // of later tests.
      vi.useRealTimers();
      slow.close();
    }
  });

  it('sends "{}" as the body of a delete', async () => {
    await freshDevice(signedInEntries);
    server.handle = () => ({ status: 200, body: { success: true } });
    // The body comes first and the path second, as in `post` and `patch`. Axios takes the body of
    // a delete from its config, so this also checks that it gets that far.
    await new HTTPService(server.baseUrl).delete({}, 'users/5');
    const [request] = server.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.path).toBe('users/5');
    expect(request?.body).toBe('{}');
    expect(request?.headers['content-type']).toBe('application/json');
  });
});
