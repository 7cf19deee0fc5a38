/*
 * Checks the assembled server through injected HTTP requests. One temporary directory holding a
 * single index.html plays the built app for both tests, while each test builds a server on its own
 * in-memory database and closes it at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { SqliteStorage } from '../src/storage/sqlite.js';

let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'sarwa-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<title>Sarwa Tirtala</title>');
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

describe('the server', () => {
  it('answers the health check without a token', async () => {
    const app = await buildApp(testSettings({ appDir }), {
      storage: SqliteStorage.open(':memory:'),
    });
    const response = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
    await app.close();
  });

  it('serves the built app, with index.html for page addresses and JSON 404s under /api', async () => {
    const app = await buildApp(testSettings({ appDir }), {
      storage: SqliteStorage.open(':memory:'),
    });
    expect((await app.inject({ url: '/' })).body).toContain('Sarwa Tirtala');
    // The directory has no tabs/home file, so finding the page title here shows that the request
    // fell back to index.html. The request below has the /api prefix and must get a JSON 404
    // instead of that page.
    expect((await app.inject({ url: '/tabs/home' })).body).toContain('Sarwa Tirtala');
    const missing = await app.inject({ url: '/api/v1/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ success: false });
    await app.close();
  });
});
