/*
 * Builds the whole server from test settings and works it from outside: by injected requests for
 * the health check and the built app, and over a real port for the live channel. The tests share
 * one temporary app directory whose index.html holds the title they look for. The last test lets
 * the app open its own database file, so the order in which the app closes its parts decides
 * whether a queued fix survives.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMapText } from '@sarwa-tirtala/protocol';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import { account, closeAll, connect, heard } from './realtime/helpers.js';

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
    // appDir holds index.html alone, so finding the title under this address proves the fallback
    // and not a file of that name.
    expect((await app.inject({ url: '/tabs/home' })).body).toContain('Sarwa Tirtala');
    const missing = await app.inject({ url: '/api/v1/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ success: false });
    await app.close();
  });

  it('closes the live channel before its own database: a fix still waiting to be written is kept', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'sarwa-data-'));
    try {
      const file = path.join(dataDir, 'sarwa-tirtala.db');
      // The account is written through a storage of its own, closed before the app opens the same
      // file.
      const seeding = SqliteStorage.open(file);
      const fisherman = await account(seeding);
      await seeding.close();
      // No storage is passed in, unlike in the tests above: the app opens the database under
      // dataDir and has to close it too.
      const app = await buildApp(testSettings({ appDir, dataDir }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      // address() may also be a string or null; the check narrows it to the object that carries
      // the port chosen for port 0.
      if (typeof address !== 'object' || address === null) throw new Error('not listening');
      const phone = await connect(`http://127.0.0.1:${address.port}`);
      const { user, token } = fisherman;
      phone.socket.emit('register-map', registerMapText(-8.7, 115.3, user.id, token));
      // Taken, and queued for the next write (within a second): the close writes it.
      await heard(phone, fisherman);
      await closeAll();
      await app.close();

      // Read from the file again after the close: the fix is here only if it was written before
      // the database shut.
      const storage = SqliteStorage.open(file);
      expect(await storage.fixesOf(user.id, 0, Number.MAX_SAFE_INTEGER)).toHaveLength(1);
      await storage.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
