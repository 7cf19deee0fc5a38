import { newToken, tokenHash } from '../../src/auth/tokens.js';
import type { Settings } from '../../src/settings.js';
import { PostgresStorage } from '../../src/storage/postgres.js';
import type { Storage, UserRecord } from '../../src/storage/storage.js';
import { origin, seed, startApp, type TestApp } from '../api/fixture.js';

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
