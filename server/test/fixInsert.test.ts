import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PostgresStorage } from '../src/storage/postgres.js';
import { FISHERMAN_ROLE } from '../src/storage/storage.js';
import { sharedCluster } from './support/storages.js';
import { waitFor } from './support/wait.js';

const cluster = sharedCluster();
beforeAll(cluster.start, 120_000);
afterAll(cluster.stop);

// Fixes are written without locking their accounts; one deleted while the batch is written
// must cost its own fixes, never the batch.
test('an account deleted while its batch is written loses its fixes, the others are stored', async () => {
  const url = await cluster.started().createDatabase();
  const storage = await PostgresStorage.open(url);
  const account = (name: string, phone: string) =>
    storage.createUser({ name, phone, passwordHash: '!', roleId: FISHERMAN_ROLE, groupId: null });
  const kept = await account('Ahmad', '081200000002');
  const gone = await account('Budi', '081300000003');
  const operator = new pg.Client({ connectionString: url });
  const watcher = new pg.Client({ connectionString: url });
  await operator.connect();
  await watcher.connect();
  try {
    // The deletion holds its row lock until it commits: the insert's key check waits for it.
    await operator.query('BEGIN');
    await operator.query('DELETE FROM users WHERE id = $1', [gone.id]);
    const writing = storage.recordFixes([
      { userId: kept.id, latitude: -6, longitude: 106, fixedAt: 1000 },
      { userId: gone.id, latitude: -7, longitude: 107, fixedAt: 1000 },
      { userId: kept.id, latitude: -6.1, longitude: 106.1, fixedAt: 2000 },
    ]);
    // Read outside the deleting transaction, which would see one snapshot of the activity.
    await waitFor(async () => {
      const { rows } = await watcher.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO positions%'`,
      );
      return Number(rows[0]!.n) > 0;
    }, 'the insert to wait for the deletion');
    await operator.query('COMMIT');
    expect(await writing).toEqual({ stored: 2, duplicates: 0 });
    expect(await storage.fixesOf(kept.id, 0, 10_000)).toHaveLength(2);
  } finally {
    await operator.end();
    await watcher.end();
    await storage.close();
  }
  // A fresh database and its migrations on a busy machine, then the wait for the lock.
}, 120_000);
