/*
 * Checks behaviour that belongs to the API as a whole rather than to one route: the form of
 * refusals, the CORS headers, the picture addresses in answers and the content of the log. Most
 * tests share one app and one administrator's token, and send objects through call() or raw text
 * through inject. One test uses fetch on the listening address instead. Tests that need a failing
 * storage, another setting or a captured log start an app of their own and close it at the end.
 */
import { Writable } from 'node:stream';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/logging.js';
import type { Storage } from '../../src/storage/storage.js';
import { call, login, origin, PASSWORD, refusal, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let admin: string;
beforeAll(async () => {
  t = await startApp();
  people = await seed(t.storage);
  admin = await login(t.app, people.admin.phone);
});
afterAll(() => t.close());

/**
 * Sends the payload as the exact text given. Broken or empty JSON cannot be written as an object,
 * and a __proto__ key in an object literal would set the prototype and vanish from the JSON.
 */
const raw = (method: 'POST' | 'PATCH', path: string, payload: string, token = admin) =>
  t.app.inject({
    method,
    url: `/api/v1/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload,
  });

describe('the result envelope on every refusal', () => {
  // 400 stands for a body refused while it is parsed, 422 for one that parses but has the wrong
  // shape: [] is valid JSON, yet not the object the route needs.
  it.each([
    ['malformed JSON', '{"name": "Citra",', 400],
    ['an empty JSON body', '', 400],
    ['a prototype key', '{"__proto__": {"role_id": 1}, "name": "x"}', 400],
    ['a list instead of an object', '[]', 422],
  ])('%s answers %i', async (_case, payload, status) => {
    const response = await raw('POST', 'groups', payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(refusal());
  });

  // Each case replaces one field of this form and leaves the others as they are, so the refusal
  // can be traced to that field.
  const form = { name: 'Citra', phone: '081400000004', password: 'jaring', group_id: '1' };
  it.each([
    ['a number as the name', { name: 5 }],
    ['a one-element list as the name', { name: ['Citra'] }],
    ['true as the password', { password: true }],
    ['null as the telephone number', { phone: null }],
    ['an object as the group', { group_id: { id: 1 } }],
    ['a fraction as the group', { group_id: 1.5 }],
  ])('a wrong type (%s) answers 422 and writes nothing', async (_case, change) => {
    const answer = await call(t.app, 'POST', 'users', admin, { ...form, ...change });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual(refusal('Data tidak valid'));
    // Looks in storage for the form's number, since a 422 alone would not show that no account was
    // made.
    expect(await t.storage.findUserByPhone('081400000004')).toBeUndefined();
  });

  it('answers a body over the limit with 413', async () => {
    // The JSON is well formed, so it is the size that must be refused, not the syntax.
    const response = await raw('POST', 'groups', JSON.stringify({ name: 'x'.repeat(70_000) }));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual(refusal('Data terlalu besar'));
  });

  it('answers an unknown API address with 404', async () => {
    // Asked with a valid token, so that a missing sign-in cannot be the reason for the refusal.
    const answer = await call(t.app, 'GET', 'boats', admin);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual(refusal('Tidak ditemukan'));
  });

  it('hides the cause of a 5xx from the client', async () => {
    // Only listGroups fails. Everything else reaches the real storage, so the administrator's
    // token, made by the shared app, is still found and the request gets as far as the failing
    // call.
    const failing = new Proxy(t.storage, {
      get(target, key) {
        if (key === 'listGroups') {
          return () => Promise.reject(new Error('SQLITE_CORRUPT at /var/lib/secret.db'));
        }
        // Methods are bound to the real storage. Called on the proxy they would have the proxy as
        // this, which breaks a class with private # fields.
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Storage;
    const broken = await startApp({}, { storage: failing });
    const answer = await call(broken.app, 'GET', 'groups?all=true', admin);
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual(refusal('Terjadi kesalahan pada server'));
    expect(JSON.stringify(answer.body)).not.toContain('secret');
    await broken.close();
  });
});

describe('CORS for the native app', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://elsewhere.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // The status is the same for a refused origin. The refusal lies in the missing allow-origin
    // header, which makes the browser hold back the real request.
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(response.headers['access-control-allow-methods']).toContain('PATCH');
      expect(response.headers['access-control-allow-headers']).toContain('Authorization');
    }
  });

  it('marks answers, refusals included, for an allowed origin', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/v1/groups?all=true',
      headers: { origin: 'capacitor://localhost' },
    });
    // The request has no token, hence 401. The header must be there all the same, or the browser
    // would hide the status and the message from the app.
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Script in a page can read this header of a cross-origin answer only when it is exposed.
    expect(response.headers['access-control-expose-headers']).toBe('Content-Disposition');
  });
});

/** Width, height and the RGB pixel at (x, y) of an 8-bit RGB PNG without row filters. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so the next one
  // starts 12 + length further on. The 13 bytes of IHDR move the offset from 8 to 33. Checksums
  // are not verified.
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 2, which is RGB. The pixel arithmetic below relies on three
      // bytes per pixel.
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // The image data may be split over several IDAT chunks that form one zlib stream, so they are
  // joined before inflating.
  const rows = inflateSync(Buffer.concat(data));
  const pixel = (x: number, y: number) => {
    // Every row starts with a filter byte. At width 128 a row takes 385 bytes, so row 48 starts at
    // 18480 and the pixel (64, 48) fills bytes 18673 to 18675.
    const start = y * (width * 3 + 1);
    // Filter 0 means the bytes are the colours themselves. With another filter they would be
    // differences from neighbouring bytes and could not be read directly.
    expect(rows[start]).toBe(0);
    return [...rows.subarray(start + 1 + x * 3, start + 4 + x * 3)];
  };
  return { width, height, pixel };
}

describe('over real HTTP on 127.0.0.1', () => {
  it('signs in, reads an account and fetches its default picture from the address given', async () => {
    const address = origin(t.app);
    const json = { accept: 'application/json', 'content-type': 'application/json' };

    const signIn = await fetch(`${address}/api/v1/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone: people.budi.phone, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const { data } = (await signIn.json()) as { data: { token: string } };

    const detail = await fetch(`${address}/api/v1/users/${people.ahmad.id}`, {
      headers: { ...json, authorization: `Bearer ${data.token}` },
    });
    const user = ((await detail.json()) as { data: { avatar: string } }).data;
    // With no public URL set here, the address in the answer is the one the request was sent to.
    expect(user.avatar).toBe(`${address}/avatars/default.png`);

    // Fetched without a token, as an image element in a page would do it.
    const picture = await fetch(user.avatar);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = readPng(Buffer.from(await picture.arrayBuffer()));
    expect([png.width, png.height]).toEqual([128, 128]);
    // Navy head in the middle of the upper half, light background in the corner.
    expect(png.pixel(64, 48)).toEqual([0x06, 0x11, 0x3c]);
    expect(png.pixel(2, 2)).toEqual([0xe6, 0xea, 0xf2]);
  });
});

describe('settings and logs', () => {
  it('writes avatar addresses on PUBLIC_URL when it is set', async () => {
    const behindProxy = await startApp({ publicUrl: 'https://tirtala.example' });
    await seed(behindProxy.storage);
    const answer = await call(behindProxy.app, 'POST', 'login', undefined, {
      phone: people.ahmad.phone,
      password: PASSWORD,
    });
    expect(answer.body.data.users.avatar).toBe('https://tirtala.example/avatars/default.png');
    await behindProxy.close();
  });

  it('never logs a password, a token or a whole telephone number', async () => {
    let logged = '';
    // done() has to be called for each chunk, or the stream would pass on no more lines.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    // The debug level lets more through than the higher ones, so more lines are put to the test.
    const noisy = await startApp(
      {},
      { fastify: { logger: { ...loggerOptions('debug'), stream } } },
    );
    const { ahmad } = await seed(noisy.storage);
    const token = await login(noisy.app, ahmad.phone);
    await call(noisy.app, 'POST', 'login', undefined, { phone: ahmad.phone, password: 'salah-ku' });
    await call(noisy.app, 'PATCH', 'users', token, { id: ahmad.id, password: 'rahasia-baru' });
    // Logs the token on purpose, in a request header and in a field of its own, so that redaction
    // has something to act on.
    noisy.app.log.info({ req: { headers: { authorization: `Bearer ${token}` } }, token }, 'probe');
    await noisy.close();

    // These two lines prove that the log was captured and that redaction took place. Without them
    // the checks below would also pass on an empty log.
    expect(logged).toContain('login refused');
    expect(logged).toContain('[redacted]');
    for (const secret of [PASSWORD, 'salah-ku', 'rahasia-baru', token, ahmad.phone]) {
      expect(logged).not.toContain(secret);
    }
  });
});
