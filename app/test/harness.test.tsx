/*
 * Checks the component harness itself by sending real HTTPService requests to this file's fixture
 * server. `held` is never settled, so one test can end with its request open and the next can
 * check the clean-up in between. The last two tests show both sides of settle: it waits for
 * replies on their way, but not for those a test holds back.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../src/service/http/httpFailure';
import { HTTPService } from '../src/service/http/httpService';
import { deferred, fixtureServer, ok, settle, type Reply } from './harness';

// The tests of this file run in order: the second sees what the first left behind.
const held = deferred<Reply>();
/**
 * Kept outside the tests, so the second of the pair can await what the first started.
 */
let leftover: Promise<unknown> | undefined;

const api = fixtureServer(() => ({
  'GET slow': () => held.promise,
  'GET fast': () => ok([]),
  'POST fast': () => ok(),
}));

describe('the component test harness', () => {
  it("points a service made without an address at the file's server, across origins", async () => {
    const http = new HTTPService();
    expect(http.baseUrl).toBe(api.baseUrl);
    // A JSON body and the token make the page ask first (CORS preflight); the server agrees.
    await expect(http.post({ name: 'x' }, 'fast')).resolves.toMatchObject({ status: 200 });
    expect(api.requests.map((request) => [request.method, request.headers.origin])).toEqual([
      ['POST', window.location.origin],
    ]);
  });

  it('a test may end with a request still held (1 of 2)', async () => {
    // The catch is attached at once, so the drop after this test yields a value to inspect and no
    // unhandled rejection.
    leftover = new HTTPService().get('slow').catch((error: unknown) => error);
    // The server must have the request before the test ends, or there would be nothing held to
    // drop.
    await api.received((request) => request.path === 'slow');
  });

  it('… and the next test sees none of it: it was dropped and settled (2 of 2)', async () => {
    expect(api.requests).toEqual([]);
    await expect(leftover).resolves.toBeInstanceOf(HttpFailure);
  });

  it('settle returns once what the app has just started has been answered', async () => {
    let answered = false;
    void new HTTPService().get('fast').then(() => (answered = true));
    // Nothing has arrived yet, which shows that the arrival checked below happened during settle.
    expect(api.requests).toEqual([]);
    await settle();
    expect(api.paths()).toEqual(['fast']);
    expect(answered).toBe(true);
  });

  it('settle does not wait for a reply the test holds', async () => {
    const reply = deferred<Reply>();
    // Replaces the default route for this test only, with a reply that can be resolved below.
    api.routes['GET slow'] = () => reply.promise;
    const pending = new HTTPService().get('slow');
    // One request is in flight and the server holds one: 1 <= 1 counts as quiet, so settle
    // returns.
    await settle();
    expect(api.paths()).toEqual(['slow']);
    reply.resolve(ok([1]));
    await expect(pending).resolves.toMatchObject({ data: { data: [1] } });
  });
});
