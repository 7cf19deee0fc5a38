/*
 * Asks the two health routes while the database or Redis is taken away and brought back. Liveness
 * must stay at 200 through this, while readiness turns to 503 and names what is missing. Each test
 * builds its app through the helper below, which puts the closing of it on a list that afterEach
 * works off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { testSettings } from '../../src/settings.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { failing } from '../support/failing.js';
import { startRedis, waitFor, type RedisServer } from '../realtime/helpers.js';

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened, first closed: in the Redis test the app closes before the Redis server it uses.
  // The splice empties the list, so the next test does not close these again.
  for (const close of closing.splice(0).reverse()) await close();
});

async function app(storage: Storage, redisUrl?: string) {
  const built = await buildApp(testSettings({ appDir: '/nonexistent', redisUrl }), { storage });
  closing.push(() => built.close());
  // Requests are injected into the app, so no port is opened. The constant tuple keeps the status
  // typed apart from the body.
  const get = async (url: string) => {
    const response = await built.inject({ method: 'GET', url });
    return [response.statusCode, response.json()] as const;
  };
  return { live: () => get('/api/v1/health'), ready: () => get('/api/v1/health/ready') };
}

describe('liveness and readiness', () => {
  it('stay alive while the database is away, and are ready only while it answers', async () => {
    const db = failing(SqliteStorage.open(':memory:'));
    const { live, ready } = await app(db.storage);
    expect(await ready()).toEqual([200, { status: 'ready' }]);
    db.down = true;
    expect(await live()).toEqual([200, { status: 'ok' }]);
    expect(await ready()).toEqual([503, { status: 'unavailable', reason: 'database' }]);
    db.down = false;
    expect(await ready()).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready when the database does not answer in time', async () => {
    const storage = SqliteStorage.open(':memory:');
    const hung = new Proxy(storage, {
      get(target, key, receiver) {
        // This promise never settles, so an answer can come only from a time limit in the
        // readiness check itself.
        if (key === 'ping') return () => new Promise(() => {});
        const value: unknown = Reflect.get(target, key, receiver);
        // Bound to the real storage; otherwise a method would run with the proxy as its this, and
        // its inner calls would pass through this trap again.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { ready } = await app(hung);
    expect(await ready()).toEqual([503, { status: 'unavailable', reason: 'database' }]);
  });

  it('names Redis when it is configured and gone, and is ready again once it is back', async () => {
    let redis: RedisServer = await startRedis();
    // Reads the variable when it runs, so it stops the server started last and not the first one,
    // which the test stops itself.
    closing.push(() => redis.stop());
    const { live, ready } = await app(SqliteStorage.open(':memory:'), redis.url);
    expect(await ready()).toEqual([200, { status: 'ready' }]);
    await redis.stop();
    // The loss of a connection is noticed with some delay, so readiness is polled before the exact
    // answer is checked.
    await waitFor(async () => (await ready())[0] === 503, 'readiness to notice that Redis is gone');
    expect(await ready()).toEqual([503, { status: 'unavailable', reason: 'redis' }]);
    expect(await live()).toEqual([200, { status: 'ok' }]);
    // The same address again: the clients reconnect by themselves.
    redis = await startRedis(Number(new URL(redis.url).port));
    await waitFor(async () => (await ready())[0] === 200, 'readiness with Redis back');
  }, 60_000);
});
