/*
 * Builds the app over a temporary folder laid out like a finished build and requests its files
 * through inject, without opening a port. The cases cover which stored encoding is sent for a
 * given accept-encoding, which cache-control goes with it, and that the body decodes to the
 * original text. The folder and the app are made once and shared by the tests, and the app is
 * closed before the folder is removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { SqliteStorage } from '../src/storage/sqlite.js';

const INDEX = `<!doctype html><title>Sarwa Tirtala</title>${'<p>laut</p>'.repeat(200)}`;
const CHUNK = `console.log(${JSON.stringify('ikan '.repeat(500))});`;
const WORKER = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;

let appDir: string;
let app: FastifyInstance;

// A build as the app's build writes it: .br and .gz beside the files, the worker with only .gz,
// a picture with neither.
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'sarwa-static-'));
  await mkdir(path.join(appDir, 'assets'));
  // Writes a text three times: plain, .br and .gz. All three hold the same content, so the decoded
  // answer can be compared whichever is sent.
  const both = async (name: string, text: string) => {
    await writeFile(path.join(appDir, name), text);
    await writeFile(path.join(appDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(path.join(appDir, `${name}.gz`), gzipSync(text));
  };
  await both('index.html', INDEX);
  await both('assets/index-B3kd9xQa.js', CHUNK);
  await writeFile(path.join(appDir, 'sw.js'), WORKER);
  await writeFile(path.join(appDir, 'sw.js.gz'), gzipSync(WORKER));
  // No compressed copies, so a request that accepts br and gzip must still get these 3000 bytes as
  // they are.
  await writeFile(path.join(appDir, 'assets/logo-Dk29aQ1x.png'), Buffer.alloc(3000, 7));
  // Ten digits, so that each byte equals its own offset and a range can be read off: bytes 2 to 5
  // are '2345'.
  await writeFile(path.join(appDir, 'assets/bali-C_DDuGgP.pmtiles'), Buffer.from('0123456789'));
  app = await buildApp(testSettings({ appDir }), { storage: SqliteStorage.open(':memory:') });
});
afterAll(async () => {
  await app.close();
  await rm(appDir, { recursive: true, force: true });
});

const IMMUTABLE = 'public, max-age=31536000, immutable';
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('the built app', () => {
  it.each([
    // url, accept-encoding, encoding sent, cache-control, text
    ['/assets/index-B3kd9xQa.js', 'gzip, deflate, br', 'br', IMMUTABLE, CHUNK],
    ['/assets/index-B3kd9xQa.js', 'gzip', 'gzip', IMMUTABLE, CHUNK],
    ['/assets/index-B3kd9xQa.js', '', 'none', IMMUTABLE, CHUNK],
    ['/', 'br', 'br', 'no-cache', INDEX],
    ['/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    // A page address of the app gets index.html, compressed the same way.
    ['/tabs/home', 'br', 'br', 'no-cache', INDEX],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', WORKER],
    // No .br of the worker: the .gz it has, or plain.
    ['/sw.js', 'br, gzip', 'gzip', 'no-cache', WORKER],
    ['/sw.js', 'br', 'none', 'no-cache', WORKER],
  ])('%s asked with "%s" comes as %s, cached "%s"', async (url, accepted, used, cache, text) => {
    // An empty second column leaves the header out rather than sending it empty.
    const response = await app.inject({
      url,
      headers: accepted ? { 'accept-encoding': accepted } : {},
    });
    expect(response.statusCode).toBe(200);
    // A plain answer must carry no content-encoding at all, since a client would try to undo
    // whatever it names.
    expect(response.headers['content-encoding']).toBe(used === 'none' ? undefined : used);
    expect(response.headers['cache-control']).toBe(cache);
    // Decodes with the expected encoding, so bytes of one kind under the label of another would
    // fail here.
    expect(decode[used]!(response.rawPayload).toString('utf8')).toBe(text);
  });

  it('sends a file the build did not compress as it is', async () => {
    const response = await app.inject({
      url: '/assets/logo-Dk29aQ1x.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(response.rawPayload.equals(Buffer.alloc(3000, 7))).toBe(true);
  });

  it('sends the chart the app carries by byte ranges, as a map reads it', async () => {
    const response = await app.inject({
      url: '/assets/bali-C_DDuGgP.pmtiles',
      headers: { range: 'bytes=2-5', 'accept-encoding': 'br, gzip' },
    });
    // Both ends are inclusive, so bytes=2-5 is four bytes of ten. Even with br and gzip accepted,
    // the offsets have to count in the plain file.
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 2-5/10');
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(response.body).toBe('2345');
  });
});
