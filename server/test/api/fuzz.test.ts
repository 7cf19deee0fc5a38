import { METHODS, request } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../../src/auth/tokens.js';
import { ADMIN_ROLE } from '../../src/storage/storage.js';
import { PASSWORD, seed, startApp, type TestApp } from './fixture.js';

// A property of the whole REST API: whatever a client sends, the server answers below 500,
// and every refusal is JSON in the result envelope. A few hundred cases run with the suite;
// any number on demand: FUZZ_RUNS=100000 npm run fuzz -w server. A failure prints its seed:
// FUZZ_SEED=<seed> replays it (with FUZZ_PATH=<path> for the shrunk case alone).
const RUNS = Number(process.env['FUZZ_RUNS'] ?? 200);
const SEED = Number(process.env['FUZZ_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const PATH = process.env['FUZZ_PATH'];

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let port: number;
beforeAll(async () => {
  // Behind a trusted proxy, so that X-Forwarded-For is fuzzed too and the login limits, keyed
  // on it, do not soon refuse every login before its body is looked at.
  t = await startApp({ trustProxy: ['loopback'] });
  people = await seed(t.storage);
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  port = address.port;
});
afterAll(() => t?.close());

interface Answer {
  status: number;
  type: string | undefined;
  text: string;
}

function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A length for every body: Node's client sends one of DELETE or OPTIONS unframed otherwise.
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const options = { host: '127.0.0.1', port, method, path, headers, agent: false };
    const sent = request(options, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], text }),
      );
    });
    sent.once('error', reject);
    sent.end(body);
  });
}

/** Text that may stand in a request line or a header: printable ASCII. */
const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map(String.fromCharCode),
});
/** Any text, percent-encoded for a path or a query, or raw where it is safe. */
const encoded = fc.oneof(
  fc.string({ unit: 'binary' }).map(encodeURIComponent),
  printable.map((text) => text.replace(/[^A-Za-z0-9%._~!$&'()*+,;=:@-]/g, '')),
  fc.constantFrom('%', '%zz', '%00', '..', '.', '%2e%2e', '-1', '0', '1e3', '99999999999999999999'),
);
const id = fc.oneof(fc.constantFrom('1', '2', '3', '4', '5'), fc.integer().map(String), encoded);
// Mostly the routes there are, so that most cases get past routing to the checks behind it.
const segments = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      '',
      'login',
      'logout',
      'health',
      'users',
      'users/search',
      'groups',
      'groups/search',
    ),
    weight: 4,
  },
  { arbitrary: id.map((value) => `users/${value}`), weight: 2 },
  { arbitrary: id.map((value) => `groups/${value}`), weight: 2 },
  { arbitrary: id.map((value) => `locations/${value}`), weight: 2 },
  { arbitrary: id.map((value) => `locations/${value}/export`), weight: 1 },
  { arbitrary: fc.array(encoded, { maxLength: 4 }).map((parts) => parts.join('/')), weight: 1 },
);
const query = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom('n', 'page', 'q', 'date', 'all', 'format', 'id'), encoded),
      fc.oneof(
        encoded,
        fc.constantFrom(
          '6',
          '0',
          '-1',
          'true',
          'gpx',
          '2026-12-20',
          '2026-02-30',
          '1e999',
          'Infinity',
        ),
      ),
    ),
    { maxLength: 4 },
  )
  .map((pairs) =>
    pairs.length ? `?${pairs.map(([key, value]) => `${key}=${value}`).join('&')}` : '',
  );
// Every method HTTP knows (a name it does not know is refused by Node's parser, before the
// API); CONNECT opens a tunnel instead of asking.
const method = fc.oneof(
  { arbitrary: fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE'), weight: 8 },
  { arbitrary: fc.constantFrom(...METHODS.filter((name) => name !== 'CONNECT')), weight: 1 },
);

/** Values near what the routes take, and anything else. */
const field = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('', ' ', '081200000002', '+6281200000002', '1', 'null', PASSWORD),
  fc.integer(),
);
const record = fc.dictionary(
  fc.oneof(
    fc.constantFrom('phone', 'password', 'name', 'id', 'group_id', 'user_id', '__proto__'),
    fc.string(),
  ),
  field,
  { maxKeys: 6 },
);
const body = fc.oneof(
  fc.constant(undefined),
  record.map((value) => JSON.stringify(value)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string({ unit: 'binary' }),
  fc.constant(JSON.stringify({ phone: '081200000002', password: PASSWORD })),
  // Numbers JSON.stringify cannot write: JSON.parse reads them as ±Infinity.
  fc
    .tuple(fc.constantFrom('id', 'group_id', 'user_id', 'page'), fc.constantFrom('1e999', '-1e999'))
    .map(([key, number]) => `{"${key}": ${number}, "name": "x"}`),
);
const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json'), weight: 6 },
  fc.constant(undefined),
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/JSON; charset=latin1',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
  ),
  printable,
);
/** Who asks: nobody, someone with a garbage credential, or an account of either role. */
const who = fc.constantFrom(
  'none',
  'garbage',
  'bearer-garbage',
  'fisherman',
  'fisherman',
  'administrator',
  'administrator',
  'administrator',
);
const forwardedFor = fc.oneof(
  fc.ipV4(),
  fc.ipV6(),
  printable,
  fc.array(fc.ipV4(), { minLength: 2, maxLength: 3 }).map((list) => list.join(', ')),
);

/** A token made for this case: a case that signed out or deleted its account spoils no other. */
async function credential(role: string): Promise<string | undefined> {
  if (role === 'none') return undefined;
  if (role === 'garbage') return 'Basic Zm9vOmJhcg==';
  if (role === 'bearer-garbage') return `Bearer ${'x'.repeat(43)}`;
  const userId = role === 'administrator' ? people.admin.id : people.ahmad.id;
  const user = await t.storage.findUser(userId);
  if (!user || (role === 'administrator') !== (user.roleId === ADMIN_ROLE)) return undefined;
  const token = newToken();
  await t.storage.saveToken(user.id, tokenHash(token));
  return `Bearer ${token}`;
}

const refusalShape = {
  success: false,
  message: expect.any(String),
  errors: expect.toSatisfy(
    (errors: unknown) =>
      errors === '' ||
      (typeof errors === 'object' &&
        errors !== null &&
        Array.isArray((errors as { phone?: unknown }).phone)),
  ),
};

describe('the REST API under arbitrary requests', () => {
  it.each(['users?page=1e999', 'groups?page=Infinity&n=1e999', 'users?page=-1e999'])(
    'refuses %s, a page past any number, as invalid',
    async (path) => {
      const authorization = (await credential('administrator'))!;
      const answer = await send('GET', `/api/v1/${path}`, { authorization }, undefined);
      expect(answer.status).toBe(422);
      expect(JSON.parse(answer.text)).toEqual(refusalShape);
    },
  );

  it(
    'answers below 500, and every refusal in the result envelope',
    { timeout: Math.max(120_000, RUNS * 100) },
    async () => {
      console.log(`REST fuzz: ${RUNS} cases, seed ${SEED} (replay with FUZZ_SEED=${SEED})`);
      // What the cases reached, to see that they get past the first checks.
      const statuses = new Map<number, number>();
      await fc.assert(
        fc.asyncProperty(
          method,
          segments,
          query,
          body,
          contentType,
          who,
          forwardedFor,
          async (verb, path, search, payload, type, role, forwarded) => {
            const headers: Record<string, string> = {
              accept: 'application/json',
              'x-forwarded-for': forwarded,
            };
            const authorization = await credential(role);
            if (authorization) headers['authorization'] = authorization;
            if (type !== undefined) headers['content-type'] = type;
            // A body only where HTTP carries one.
            const sent = verb === 'GET' || verb === 'HEAD' ? undefined : payload;
            const answer = await send(verb, `/api/v1/${path}${search}`, headers, sent);
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            expect(answer.status, answer.text).toBeLessThan(500);
            if (answer.status < 400 || verb === 'HEAD') return;
            expect(answer.type).toMatch(/^application\/json/);
            expect(JSON.parse(answer.text)).toEqual(refusalShape);
          },
        ),
        {
          numRuns: RUNS,
          seed: SEED,
          ...(PATH ? { path: PATH } : {}),
          endOnFailure: true,
          // An address that cannot be decoded reached no route and was answered out of the
          // envelope: kept as a case that always runs.
          examples: [['GET', 'users/%zz', '?q=%', undefined, undefined, 'administrator', '::1']],
        },
      );
      const counts = [...statuses].sort(([a], [b]) => a - b);
      console.log(`REST fuzz answers: ${counts.map(([status, n]) => `${status}×${n}`).join(', ')}`);
    },
  );
});
