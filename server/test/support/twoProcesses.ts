import { createClient } from 'redis';
import { newToken, tokenHash } from '../../src/auth/tokens.js';
import type { RedisClient } from '../../src/redis.js';
import type { Settings } from '../../src/settings.js';
import { PostgresStorage } from '../../src/storage/postgres.js';
import type { Storage, UserRecord } from '../../src/storage/storage.js';
import { addUser, origin, seed, startApp, type TestApp } from '../api/fixture.js';
import { closeAll, startRedis, type RedisServer } from '../realtime/helpers.js';
import { sharedCluster } from './storages.js';

export interface Person {
  user: UserRecord;
  token: string;
}

/**
 * A test file's own PostgreSQL cluster and Redis, and server processes (in this one) on a
 * fresh database of it, each with a pool of its own, as a deployment behind a load balancer
 * runs them. Stopping the cluster or Redis disturbs no other test file.
 */
export function processesOnOneDatabase() {
  const cluster = sharedCluster();
  let redis: RedisServer | undefined;
  const apps: TestApp[] = [];
  const storages: Storage[] = [];
  const started = () => {
    if (!redis) throw new Error('Redis was not started');
    return redis;
  };
  return {
    cluster,
    redis: started,
    start: async () => {
      await cluster.start();
      redis = await startRedis();
    },
    /** Closes what a test opened and empties Redis, for the next test. */
    clear: async () => {
      started().wake();
      await closeAll();
      await Promise.all(apps.splice(0).map((app) => app.close()));
      await Promise.all(storages.splice(0).map((storage) => storage.close()));
      const admin: RedisClient = createClient({ url: started().url });
      await admin.connect();
      await admin.flushAll();
      await admin.quit();
    },
    stop: async () => {
      await redis?.stop();
      await cluster.stop();
    },
    /** Two processes over the seeded people and a third fisherman, each with a token. */
    two: async (settings: Partial<Settings> = {}) => {
      const url = await cluster.started().createDatabase();
      const [first, second] = [await PostgresStorage.open(url), await PostgresStorage.open(url)];
      storages.push(first, second);
      const people = await seed(first);
      const open = async (storage: Storage) => {
        const app = await startApp({ redisUrl: started().url, ...settings }, { storage });
        apps.push(app);
        return app;
      };
      const person = async (user: UserRecord): Promise<Person> => {
        const token = newToken();
        await first.saveToken(user.id, tokenHash(token));
        return { user, token };
      };
      return {
        processes: [await open(first), await open(second)] as const,
        admin: await person(people.admin),
        budi: await person(people.budi),
        ahmad: await person(people.ahmad),
        candra: await person(await addUser(first, 'Candra', '081400000004', people.utara)),
      };
    },
  };
}

/** What a test started, for its afterEach to close. */
export interface Started {
  apps: TestApp[];
  storages: Storage[];
}

/**
 * Two server processes on the PostgreSQL database at `url`, each with a pool of its own, and
 * the seeded people; `person` gives one of them a fresh token.
 */
export async function twoProcesses(url: string, settings: Partial<Settings>, started: Started) {
  const [first, second] = [await PostgresStorage.open(url), await PostgresStorage.open(url)];
  started.storages.push(first, second);
  const people = await seed(first);
  const start = async (storage: Storage) => {
    const app = await startApp({ broadcastIntervalMs: 20, ...settings }, { storage });
    started.apps.push(app);
    return { ...app, url: origin(app.app) };
  };
  const person = async (user: UserRecord) => {
    const token = newToken();
    await first.saveToken(user.id, tokenHash(token));
    return { user, token };
  };
  return { storage: first, people, person, one: await start(first), two: await start(second) };
}
