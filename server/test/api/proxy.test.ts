import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE_FAILURES } from '../../src/routes/api/auth/index.js';
import type { Settings } from '../../src/settings.js';
import { origin, PASSWORD, seed, startApp, type Answer, type TestApp } from './fixture.js';

/**
 * Holds one app, so a test may call start only once: a second call would replace the first app,
 * which would then stay open.
 */
let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(settings: Partial<Settings>) {
  running = await startApp(settings);
  return { t: running, people: await seed(running.storage) };
}

/** A login over real HTTP from 127.0.0.1, with the headers a proxy (or a forger) would add. */
function post(t: TestApp, body: unknown, headers: Record<string, string> = {}) {
  const address = t.app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form has a port.
  if (!address || typeof address !== 'object') throw new Error('not listening');
  const text = JSON.stringify(body);
  // Resolves for any status, so that a 401 or 429 comes back as an answer to check. It rejects
  // when the connection fails.
  return new Promise<Pick<Answer, 'status' | 'body'>>((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: address.port,
        method: 'POST',
        path: '/api/v1/login',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let answer = '';
        // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(answer) }),
        );
      },
    );
    sent.once('error', reject);
    sent.end(text);
  });
}

describe('behind a reverse proxy', () => {
  it.each([
    ['a list of addresses', ['127.0.0.1']],
    ['a named range', ['loopback']],
    ['a hop count', 1],
    ['true', true],
  ] satisfies [string, Settings['trustProxy']][])(
    'keys the login limits on the client a trusted proxy names (%s)',
    async (_case, trustProxy) => {
      const { t, people } = await start({ trustProxy });
      const phone = people.ahmad.phone;
      // Proxies append the peer they heard: the attacker's own header comes first.
      const attacker = { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' };
      for (let failure = 0; failure < PHONE_FAILURES; failure++) {
        expect((await post(t, { phone, password: `tebak-${failure}` }, attacker)).status).toBe(401);
      }
      expect((await post(t, { phone, password: PASSWORD }, attacker)).status).toBe(429);
      // This login comes from the same peer as the refused ones and differs only in the header.
      // Were the limits keyed on the peer, it would be refused too.
      const own = await post(
        t,
        { phone, password: PASSWORD },
        { 'x-forwarded-for': '198.51.100.7' },
      );
      expect(own.status).toBe(200);
    },
  );

  it.each([
    ['without TRUST_PROXY', {}],
    ['from a peer that is not one of the trusted proxies', { trustProxy: ['10.0.0.1'] }],
  ] satisfies [string, Partial<Settings>][])(
    'ignores X-Forwarded-For %s: an attacker cannot pick his address',
    async (_case, settings) => {
      const { t, people } = await start(settings);
      const phone = people.ahmad.phone;
      for (let failure = 0; failure < PHONE_FAILURES; failure++) {
        const forged = { 'x-forwarded-for': `203.0.113.${failure}` };
        expect((await post(t, { phone, password: `tebak-${failure}` }, forged)).status).toBe(401);
      }
      const forged = { 'x-forwarded-for': '198.51.100.7' };
      expect((await post(t, { phone, password: PASSWORD }, forged)).status).toBe(429);
    },
  );
});

describe('picture addresses', () => {
  const avatarOf = async (t: TestApp, phone: string, headers: Record<string, string>) => {
    const answer = await post(t, { phone, password: PASSWORD }, headers);
    // Checked first, so that a refused login fails here with its status and not on the missing
    // user data below.
    expect(answer.status).toBe(200);
    return answer.body.data.users.avatar as string;
  };
  // The same headers serve the tests with and without a trusted proxy: without one they must
  // change nothing, with one the forwarded host and scheme show up in the address.
  const forged = {
    host: 'evil.example',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'https',
  };

  it('name the listening address whatever Host a client sends', async () => {
    const { t, people } = await start({});
    expect(await avatarOf(t, people.ahmad.phone, forged)).toBe(
      `${origin(t.app)}/avatars/default.png`,
    );
  });

  it('name the address the client reached when the server listens on all of them', async () => {
    const { t, people } = await start({ host: '0.0.0.0' });
    expect(await avatarOf(t, people.ahmad.phone, forged)).toBe(
      `${origin(t.app)}/avatars/default.png`,
    );
  });

  it('take the host and scheme a trusted proxy forwards, and only those', async () => {
    const { t, people } = await start({ trustProxy: ['127.0.0.1'] });
    expect(await avatarOf(t, people.ahmad.phone, forged)).toBe(
      'https://evil.example/avatars/default.png',
    );
    // What no host can be falls back to the listening address.
    const garbage = { 'x-forwarded-host': 'a b/c?d' };
    expect(await avatarOf(t, people.ahmad.phone, garbage)).toBe(
      `${origin(t.app)}/avatars/default.png`,
    );
  });

  // The scheme is matched without regard to case, and what is neither http nor https becomes http.
  // The list 'https, javascript' gives http as well, so a good first entry does not carry the
  // rest.
  it.each([
    ['HTTPS', 'https'],
    ['javascript', 'http'],
    ['https, javascript', 'http'],
    ['data:text/html,x', 'http'],
  ])(
    'take from a trusted proxy only http or https as the scheme (X-Forwarded-Proto %j gives %s)',
    async (proto, scheme) => {
      const { t, people } = await start({ trustProxy: ['127.0.0.1'] });
      const headers = { 'x-forwarded-host': 'tirtala.example', 'x-forwarded-proto': proto };
      expect(await avatarOf(t, people.ahmad.phone, headers)).toBe(
        `${scheme}://tirtala.example/avatars/default.png`,
      );
    },
  );

  it('use PUBLIC_URL above all', async () => {
    // With trustProxy set to true the forged headers would count if there were no publicUrl, so
    // the result shows that the setting goes before them.
    const { t, people } = await start({
      publicUrl: 'https://tirtala.example',
      trustProxy: true,
    });
    expect(await avatarOf(t, people.ahmad.phone, forged)).toBe(
      'https://tirtala.example/avatars/default.png',
    );
  });
});
