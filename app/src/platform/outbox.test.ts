/*
 * Runs one shared contract against the in-memory, IndexedDB and SQLite outboxes, then checks what
 * is particular to the two stored ones. Each contract setup creates its storage first and returns
 * an `open` that can be called repeatedly over it. The SQLite cases work on real paths in a
 * scratch directory, numbered by a shared counter so that no two cases meet in one file. The first
 * import also puts `IDBKeyRange` in the global scope, where the IndexedDB outbox looks for it.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { outboxContract } from '../../test/outboxContract';
import { SqliteStandIn } from '../../test/sqliteStandIn';
import { nativePlatform } from './native';
import { FakeOutbox, FakeOutboxDisk } from './outbox.fake';
import { SqliteOutbox } from './outbox.native';
import { IndexedDbOutbox } from './outbox.web';
import { webPlatform } from './web';

const scratch = mkdtempSync(path.join(tmpdir(), 'outbox-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let files = 0;

outboxContract('in-memory', () => {
  // Created outside `open`, so outboxes opened from one setup share this disk and a reopened one
  // can find earlier data.
  const disk = new FakeOutboxDisk();
  return { open: (options) => new FakeOutbox({ ...options, disk }) };
});

outboxContract('IndexedDB', () => {
  const indexedDB = new IDBFactory();
  return { open: (options) => new IndexedDbOutbox({ ...options, indexedDB }) };
});

outboxContract('SQLite', () => {
  const file = path.join(scratch, `${++files}.db`);
  return {
    open: (options) => new SqliteOutbox({ ...options, open: async () => new SqliteStandIn(file) }),
  };
});

it.each([
  ['SQLite on Android', nativePlatform, SqliteOutbox],
  ['IndexedDB in a browser', webPlatform, IndexedDbOutbox],
])('the device outbox is %s', (_, adapters, kind) => {
  expect(adapters().outbox).toBeInstanceOf(kind);
});

describe('IndexedDB outbox', () => {
  it('asks the browser once to keep its data through a shortage of space', async () => {
    const persist = vi.fn(async () => true);
    const outbox = new IndexedDbOutbox({ indexedDB: new IDBFactory(), persist });
    // Building the outbox must not ask; the request follows the first successful opening of the
    // database.
    expect(persist).not.toHaveBeenCalled();

    await outbox.add({
      accountId: 'a',
      latitude: 1,
      longitude: 2,
      fixedAt: '2026-12-20T01:00:00Z',
    });
    // A second call reuses the database already open, so the count of requests stays at one.
    await outbox.count('a');

    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('SQLite outbox', () => {
  it("reads a file of the app's first version, whose fixes have no motion, and adds to it", async () => {
    const file = path.join(scratch, `${++files}.db`);
    const old = new SqliteStandIn(file);
    // These tables lack speed, course and accuracy. `CREATE TABLE IF NOT EXISTS` leaves them as
    // they are, so the outbox has to find the missing columns and add them.
    await old.execute(
      `CREATE TABLE fixes (key INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL,
         latitude REAL NOT NULL, longitude REAL NOT NULL, fixed_at TEXT NOT NULL,
         UNIQUE (account_id, fixed_at));
       CREATE TABLE accounts (account_id TEXT PRIMARY KEY, pending INTEGER NOT NULL DEFAULT 0,
         dropped INTEGER NOT NULL DEFAULT 0);
       INSERT INTO fixes (account_id, latitude, longitude, fixed_at)
         VALUES ('a', -8.7, 115.2, '2026-12-20T01:00:00.000Z');
       INSERT INTO accounts (account_id, pending) VALUES ('a', 1);`,
    );
    await old.close();
    const outbox = new SqliteOutbox({ open: async () => new SqliteStandIn(file) });
    await outbox.add({
      accountId: 'a',
      latitude: -8.8,
      longitude: 115.3,
      fixedAt: '2026-12-20T01:01:00.000Z',
      speed: 2,
    });
    // Motion columns that hold null are left out of the result: the old fix shows none of the
    // three, the new one only its speed.
    expect(await outbox.oldest('a', 5)).toEqual([
      {
        key: 1,
        accountId: 'a',
        latitude: -8.7,
        longitude: 115.2,
        fixedAt: '2026-12-20T01:00:00.000Z',
      },
      {
        key: 2,
        accountId: 'a',
        latitude: -8.8,
        longitude: 115.3,
        fixedAt: '2026-12-20T01:01:00.000Z',
        speed: 2,
      },
    ]);
    await outbox.close();
  });

  it.each(['run', 'commitTransaction'] as const)(
    'a failing %s leaves nothing half written, and the next fix is taken',
    async (call) => {
      const standIn = new SqliteStandIn(path.join(scratch, `${++files}.db`));
      // With room for one fix, the second `add` must also evict, so a failure can strike a change
      // spanning both tables.
      const outbox = new SqliteOutbox({ capacity: 1, open: async () => standIn });
      await outbox.add({
        accountId: 'a',
        latitude: 1,
        longitude: 2,
        fixedAt: '2026-12-20T01:00:00.000Z',
      });

      standIn.failNext.add(call);
      await expect(
        outbox.add({
          accountId: 'a',
          latitude: 1,
          longitude: 2,
          fixedAt: '2026-12-20T01:01:00.000Z',
        }),
      ).rejects.toThrow();
      // A failed commit comes after the insert, the eviction and the tally update, so only the
      // rollback brings back 1 waiting and 0 dropped. These reads also show that a rejected call
      // does not block the queue.
      expect([await outbox.count('a'), await outbox.dropped('a')]).toEqual([1, 0]);
      expect((await outbox.oldest('a', 5)).map(({ fixedAt }) => fixedAt)).toEqual([
        '2026-12-20T01:00:00.000Z',
      ]);

      await outbox.add({
        accountId: 'a',
        latitude: 1,
        longitude: 2,
        fixedAt: '2026-12-20T01:02:00.000Z',
      });
      // Pending rises from 1 to 2, one over capacity, so the 01:00 fix gives way: 1 waiting, 1
      // dropped. The failed 01:01 fix counts in neither.
      expect([await outbox.count('a'), await outbox.dropped('a')]).toEqual([1, 1]);
    },
  );

  it('opens again after the plugin refused once', async () => {
    let attempts = 0;
    const file = path.join(scratch, `${++files}.db`);
    const outbox = new SqliteOutbox({
      open: async () => {
        if (++attempts === 1) throw new Error('not ready');
        return new SqliteStandIn(file);
      },
    });
    await expect(outbox.count('a')).rejects.toThrow('not ready');
    // The failed opening was forgotten, so this call connects afresh; an account without a tally
    // row counts as 0.
    expect(await outbox.count('a')).toBe(0);
  });
});
