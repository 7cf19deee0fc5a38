/*
 * Starts the app over a small built app folder in the temporary directory and checks which
 * security and caching headers its answers carry. Requests go over real HTTP to the address the
 * app listens on, and the last group writes raw bytes to a socket, for requests that fetch would
 * not send. The folder is made once and shared through serve, while tests that need other settings
 * or another folder start or make their own and clean up themselves. The expected page policy
 * comes from the server's own appPolicy, so the tests check which origins reach it rather than its
 * full wording.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_POLICY, appPolicy, readAppOrigins } from '../src/routes/security.js';
import type { Settings } from '../src/settings.js';
import { login, origin, seed, startApp, type TestApp } from './api/fixture.js';

let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'sarwa-headers-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Sarwa Tirtala</title>');
  await writeFile(path.join(appDir, 'assets/index-B3kd9xQa.js'), 'console.log(1);');
  await writeFile(path.join(appDir, 'sw.js'), "self.addEventListener('fetch', () => {});");
  // As the build writes it, with entries that are no origin (they must not reach the policy).
  await writeFile(
    path.join(appDir, 'origins.json'),
    JSON.stringify({
      connect: ['wss://rt.example', 'https://tiles.example', 'https://x.example; script-src *'],
      img: ['https://tiles.example', 'javascript:alert(1)'],
    }),
  );
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/**
 * Starts a server on the shared folder with its own seeded accounts and returns an administrator's
 * token along with the base address. The settings given are spread last, so they win over appDir.
 * The caller owns t and has to close it, or the server outlives its test.
 */
async function serve(settings: Partial<Settings> = {}) {
  const t = await startApp({ appDir, ...settings });
  const people = await seed(t.storage);
  return { t, token: await login(t.app, people.admin.phone), base: origin(t.app) };
}

/**
 * Lists by hand the three entries of origins.json that are origins. A page's header equals this
 * only if the server dropped the other two, since a kept one would lengthen the policy.
 */
const PAGE = {
  'content-security-policy': appPolicy({
    connect: ['wss://rt.example', 'https://tiles.example'],
    img: ['https://tiles.example'],
  }),
};
const API = { 'content-security-policy': API_POLICY, 'cache-control': 'no-store' };

describe('the headers of every answer', () => {
  let t: TestApp;
  let token: string;
  let base: string;
  // The parentheses make this an assignment to the outer variables; without them the braces would
  // read as a function body.
  beforeAll(async () => ({ t, token, base } = await serve()));
  afterAll(() => t.close());

  it.each<[string, string, boolean, number, Record<string, string | RegExp>]>([
    ['the app', '/', false, 200, { ...PAGE, 'cache-control': 'no-cache', etag: /./ }],
    ['a page address of the app', '/tabs/home', false, 200, PAGE],
    [
      'a hashed file',
      '/assets/index-B3kd9xQa.js',
      false,
      200,
      { ...PAGE, 'cache-control': 'public, max-age=31536000, immutable', etag: /./ },
    ],
    ['the service worker', '/sw.js', false, 200, { ...PAGE, 'cache-control': 'no-cache' }],
    ['the default avatar', '/avatars/default.png', false, 200, { 'cache-control': /max-age/ }],
    ['an API answer', '/api/v1/users?n=6&page=0', true, 200, API],
    ['readiness', '/api/v1/health/ready', false, 200, API],
    ['the chart list', '/api/v1/chart', false, 200, API],
    [
      // The chart keeps its own caching and validators.
      'a chart file',
      '/api/v1/chart/bali.pmtiles',
      false,
      200,
      { 'content-security-policy': API_POLICY, 'cache-control': 'no-cache', etag: /./ },
    ],
    ['an unknown API address', '/api/v1/nothing-here', true, 404, API],
    ['an API call without a token', '/api/v1/users?n=6&page=0', false, 401, API],
    ['an address no route decodes', '/api/v1/users/%E0%A4%A', true, 400, API],
  ])('%s (%s)', async (_case, url, signed, status, expected) => {
    const response = await fetch(`${base}${url}`, {
      headers: signed ? { authorization: `Bearer ${token}` } : {},
    });
    // Reads the body to its end so that the connection is released; an unread one could hold up
    // closing the server.
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    const headers = Object.fromEntries(response.headers);
    // Checks just the headers named, in lower case as fetch gives them, so others may be present.
    // A string in the table must match exactly, while a pattern such as /./ only asks for a value
    // that is not empty.
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      ...Object.fromEntries(
        Object.entries(expected).map(([name, value]) => [
          name,
          typeof value === 'string' ? value : expect.stringMatching(value),
        ]),
      ),
    });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Plain http: no promise of https to keep.
    expect(headers['strict-transport-security']).toBeUndefined();
    if (!url.startsWith('/api/')) expect(headers['cache-control']).not.toBe('no-store');
  });

  it("lets the realtime channel's own answers carry them too", async () => {
    const response = await fetch(`${base}/socket.io/?EIO=3&transport=polling`);
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe("the build's origins", () => {
  it.each([
    ['no file', undefined],
    ['a file that is no JSON', '{"connect": ['],
  ])('with %s, the pages reach their own origin only, and the log says so', async (_case, text) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sarwa-origins-'));
    try {
      await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
      if (text !== undefined) await writeFile(path.join(dir, 'origins.json'), text);
      const warnings: string[] = [];
      // The stub logger collects lines, so the two expectations below prove both the empty
      // fallback and exactly one warning that names the file.
      const origins = readAppOrigins(dir, { warn: (line: string) => void warnings.push(line) });
      expect(origins).toEqual({ connect: [], img: [] });
      expect(warnings).toEqual([expect.stringContaining('origins.json')]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('HSTS', () => {
  it('is sent when PUBLIC_URL is https', async () => {
    const { t, base } = await serve({ publicUrl: 'https://tirtala.example' });
    try {
      // One page and one API address, since the two kinds of answer get different policies but
      // must agree on this header.
      for (const url of ['/', '/api/v1/health']) {
        const response = await fetch(`${base}${url}`);
        await response.arrayBuffer();
        expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
      }
    } finally {
      await t.close();
    }
  });
});

/** What the server writes back to `request`, sent as raw bytes, until it closes. */
function raw(base: string, request: string): Promise<string> {
  // Resolves when the server ends the stream, not on a complete HTTP message, so a request that
  // leaves the connection open would hang here until the test times out.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(request));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('requests the HTTP layer refuses before any route', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => ({ t, base } = await serve()));
  afterAll(() => t.close());

  // ASCII only, so length is also the byte count: 31, written as 1f in the chunk size of the first
  // case.
  const body = '{"phone":"0811","password":"x"}';
  it.each([
    [
      'Transfer-Encoding beside Content-Length',
      400,
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Transfer-Encoding: chunked\r\nContent-Length: ${body.length}\r\n\r\n` +
        `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    ],
    ['a header line without a name', 400, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n: y\r\n\r\n'],
    [
      'an Expect other than 100-continue',
      417,
      `POST /api/v1/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    ],
  ])('%s is answered %i in the envelope, with the headers', async (_case, status, request) => {
    const answer = await raw(base, request);
    // Splits at the blank line that ends the headers. The JSON body holds no blank line, so the
    // second piece is the whole body.
    const [head = '', text] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(text ?? '')).toEqual({
      success: false,
      message: 'Format permintaan tidak valid',
      errors: '',
    });
  });

  it('still takes an Expect: 100-continue', async () => {
    // Connection: close makes the server end the socket, which raw waits for. An interim 100
    // answer may come before the final one, so the check looks for the body anywhere in the text.
    const answer = await raw(
      base,
      `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toContain('{"status":"ok"}');
  });
});
