import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { Fix, Outbox, OutboxOptions, PendingFix } from './outbox';
import { checkedCapacity, checkedFix, OutboxListeners } from './outboxRecord';

/** The calls of the SQLite plugin's database connection this adapter makes. */
export type SqliteDatabase = Pick<
  SQLiteDBConnection,
  'execute' | 'run' | 'query' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
> & { close(): Promise<void> };

/** The file the fixes live in (the plugin adds its own suffix). */
export const OUTBOX_DATABASE = 'sarwa-outbox';

// The tally sits beside the fixes and changes in the same transactions, so counting reads one
// row. The unique index also orders an account's fixes by time.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS fixes (
  key INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  fixed_at TEXT NOT NULL,
  UNIQUE (account_id, fixed_at)
);
CREATE TABLE IF NOT EXISTS accounts (
  account_id TEXT PRIMARY KEY,
  pending INTEGER NOT NULL DEFAULT 0,
  dropped INTEGER NOT NULL DEFAULT 0
);`;

/** Columns added since the first version; a phone's older file gains them on opening. */
const MOTION_COLUMNS = ['speed', 'course', 'accuracy'] as const;

// Well below SQLite's limit of bound values in one statement.
const KEYS_PER_STATEMENT = 500;

async function pluginDatabase(): Promise<SqliteDatabase> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // A reload of the WebView leaves the native side holding the connection of the page before.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const database = await sqlite.createConnection(OUTBOX_DATABASE, false, 'no-encryption', 1, false);
  try {
    await database.open();
  } catch (error) {
    // Otherwise the next attempt is refused: the connection would exist already.
    await sqlite.closeConnection(OUTBOX_DATABASE, false).catch(() => undefined);
    throw error;
  }
  return database;
}

interface TallyRow {
  pending: number;
  dropped: number;
}

export interface SqliteOutboxOptions extends OutboxOptions {
  /** Opens the database; the plugin's own unless a test gives a stand-in. */
  open?: () => Promise<SqliteDatabase>;
}

/**
 * The outbox in SQLite through @capacitor-community/sqlite. Calls run one at a time over the one
 * connection, each write in its own transaction, so a read never sees half a change.
 */
export class SqliteOutbox implements Outbox {
  readonly #capacity: number;
  readonly #connect: () => Promise<SqliteDatabase>;
  readonly #listeners = new OutboxListeners();
  #database: Promise<SqliteDatabase> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  // Nothing is touched until first use, so building the platform never fails.
  constructor(options: SqliteOutboxOptions = {}) {
    this.#capacity = checkedCapacity(options);
    this.#connect = options.open ?? pluginDatabase;
  }

  async add(fix: Fix): Promise<void> {
    const { accountId, latitude, longitude, fixedAt, speed, course, accuracy } = checkedFix(fix);
    const added = await this.#transaction(async (db) => {
      const inserted = await db.run(
        `INSERT OR IGNORE INTO fixes (account_id, latitude, longitude, fixed_at, speed, course, accuracy)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [accountId, latitude, longitude, fixedAt, speed ?? null, course ?? null, accuracy ?? null],
        false,
      );
      if (!inserted.changes?.changes) return false;
      await db.run(
        `INSERT INTO accounts (account_id, pending) VALUES (?, 1)
         ON CONFLICT (account_id) DO UPDATE SET pending = pending + 1`,
        [accountId],
        false,
      );
      const excess = (await tally(db, accountId)).pending - this.#capacity;
      if (excess > 0) {
        // The new fix counts too: a fix older than every other gives way itself.
        await db.run(
          `DELETE FROM fixes WHERE key IN
             (SELECT key FROM fixes WHERE account_id = ? ORDER BY fixed_at, key LIMIT ?)`,
          [accountId, excess],
          false,
        );
        await db.run(
          'UPDATE accounts SET pending = pending - ?, dropped = dropped + ? WHERE account_id = ?',
          [excess, excess, accountId],
          false,
        );
      }
      return true;
    });
    if (added) this.#listeners.notify([accountId]);
  }

  async oldest(accountId: string, limit: number): Promise<PendingFix[]> {
    if (!(limit >= 1)) return [];
    return this.#serially(async (db) => {
      const { values = [] } = await db.query(
        `SELECT key, account_id AS accountId, latitude, longitude, fixed_at AS fixedAt,
                speed, course, accuracy
           FROM fixes WHERE account_id = ? ORDER BY fixed_at, key LIMIT ?`,
        [accountId, Math.floor(limit)],
      );
      return (values as (PendingFix & Record<(typeof MOTION_COLUMNS)[number], unknown>)[]).map(
        (row) => {
          const fix: PendingFix = {
            key: row.key,
            accountId: row.accountId,
            latitude: row.latitude,
            longitude: row.longitude,
            fixedAt: row.fixedAt,
          };
          for (const column of MOTION_COLUMNS) {
            const value = row[column];
            if (typeof value === 'number') fix[column] = value;
          }
          return fix;
        },
      );
    });
  }

  async remove(keys: readonly number[]): Promise<void> {
    const wanted = [...new Set(keys)].filter((key) => Number.isSafeInteger(key));
    if (wanted.length === 0) return;
    const changed = await this.#transaction(async (db) => {
      const accounts = new Set<string>();
      for (let start = 0; start < wanted.length; start += KEYS_PER_STATEMENT) {
        const chunk = wanted.slice(start, start + KEYS_PER_STATEMENT);
        const marks = chunk.map(() => '?').join(', ');
        const { values = [] } = await db.query(
          `SELECT account_id AS accountId, count(*) AS removed FROM fixes
            WHERE key IN (${marks}) GROUP BY account_id`,
          chunk,
        );
        for (const { accountId, removed } of values as { accountId: string; removed: number }[]) {
          await db.run(
            'UPDATE accounts SET pending = max(0, pending - ?) WHERE account_id = ?',
            [removed, accountId],
            false,
          );
          accounts.add(accountId);
        }
        await db.run(`DELETE FROM fixes WHERE key IN (${marks})`, chunk, false);
      }
      return accounts;
    });
    this.#listeners.notify(changed);
  }

  async count(accountId: string): Promise<number> {
    return (await this.#serially((db) => tally(db, accountId))).pending;
  }

  async dropped(accountId: string): Promise<number> {
    return (await this.#serially((db) => tally(db, accountId))).dropped;
  }

  async resetDropped(accountId: string): Promise<void> {
    const reset = await this.#transaction(async (db) => {
      const result = await db.run(
        'UPDATE accounts SET dropped = 0 WHERE account_id = ? AND dropped > 0',
        [accountId],
        false,
      );
      return Boolean(result.changes?.changes);
    });
    if (reset) this.#listeners.notify([accountId]);
  }

  subscribe(listener: (accountId: string) => void): () => void {
    return this.#listeners.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#queue.catch(() => undefined);
    const database = await this.#database?.catch(() => undefined);
    this.#database = undefined;
    await database?.close();
  }

  #transaction<T>(change: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.#serially(async (db) => {
      await db.beginTransaction();
      try {
        const result = await change(db);
        // Resolving only after the commit is what makes a fix survive the app being killed.
        await db.commitTransaction();
        return result;
      } catch (error) {
        await db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }

  /** One call at a time: the connection has one transaction at a time. */
  #serially<T>(call: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the outbox is closed'));
    const run = this.#queue.then(async () => call(await this.#open()));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #open(): Promise<SqliteDatabase> {
    this.#database ??= (async () => {
      const database = await this.#connect();
      await database.execute(SCHEMA, true);
      const { values = [] } = await database.query('PRAGMA table_info(fixes)');
      const present = new Set((values as { name: string }[]).map((column) => column.name));
      const missing = MOTION_COLUMNS.filter((column) => !present.has(column));
      if (missing.length > 0) {
        await database.execute(
          missing.map((column) => `ALTER TABLE fixes ADD COLUMN ${column} REAL;`).join('\n'),
          true,
        );
      }
      return database;
    })().catch((error: unknown) => {
      // Try again on the next call; the plugin may not have been ready.
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}

async function tally(db: SqliteDatabase, accountId: string): Promise<TallyRow> {
  const { values = [] } = await db.query(
    'SELECT pending, dropped FROM accounts WHERE account_id = ?',
    [accountId],
  );
  const [row] = values as TallyRow[];
  return row ?? { pending: 0, dropped: 0 };
}
