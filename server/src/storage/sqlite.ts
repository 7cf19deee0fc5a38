import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from './migrate.js';
import { runNow, sql, type Database, type Sql, type Step, type Work } from './sql.js';
import { SqlStorage } from './sqlStorage.js';
import { databaseId, type Fix, type RecordedFixes } from './storage.js';

/** The most fixes in one insert statement (four parameters each): a recorder's whole batch. */
const FIX_ROWS = 512;
/** Values of one fix row: account, latitude, longitude, time, speed, course, accuracy. */
const ROW_VALUES = 7;

/**
 * The embedded database: one file, one synchronous connection. Every statement is prepared
 * once and kept: the texts are the code's own, so there are few of them.
 */
class SqliteDatabase implements Database {
  readonly kind = 'sqlite';
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
  }

  #statement(query: Sql): BetterSqlite3.Statement {
    const text = query.text(() => '?');
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  #answer({ query, want }: Step): unknown {
    if (want === 'script') return void this.#db.exec(query.text(() => '?'));
    const statement = this.#statement(query);
    return want === 'all' ? statement.all(query.values) : statement.run(query.values).changes;
  }

  /** Immediate: another process on the same file cannot write between a read and a write. */
  transactNow<T>(work: () => Work<T>): T {
    return this.#db.transaction(() => runNow(work(), (step) => this.#answer(step))).immediate();
  }

  async all<R>(query: Sql): Promise<R[]> {
    return this.#statement(query).all(query.values) as R[];
  }

  async arrays<R extends unknown[]>(query: Sql): Promise<R[]> {
    const statement = this.#statement(query);
    // The statement is shared with `all`: its mode is put back before anything else runs.
    try {
      return statement.raw(true).all(query.values) as R[];
    } finally {
      statement.raw(false);
    }
  }

  async run(query: Sql): Promise<number> {
    return this.#statement(query).run(query.values).changes;
  }

  async transaction<T>(work: () => Work<T>): Promise<T> {
    return this.transactNow(work);
  }

  violation(error: unknown) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE') return 'unique';
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign-key';
    return undefined;
  }

  byName(column: Sql): Sql {
    return sql`${column} COLLATE NOCASE`;
  }

  like(column: Sql, pattern: string): Sql {
    return sql`lower(${column}) LIKE lower(${pattern}) ESCAPE '\\'`;
  }

  oneOf(column: Sql, values: readonly string[] | readonly number[]): Sql {
    return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
  }

  /** Which of a batch's accounts still exist, in one statement however many there are. */
  #live: BetterSqlite3.Statement<[string], number> | undefined;
  #fixInserts = new Map<number, BetterSqlite3.Statement>();

  #fixInsert(rows: number): BetterSqlite3.Statement {
    let statement = this.#fixInserts.get(rows);
    if (!statement) {
      statement = this.#db.prepare(
        `INSERT INTO positions (user_id, latitude, longitude, fixed_at, speed, course, accuracy) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (user_id, fixed_at) DO NOTHING`,
      );
      this.#fixInserts.set(rows, statement);
    }
    return statement;
  }

  async recordFixes(fixes: Fix[]): Promise<RecordedFixes> {
    const result = { stored: 0, duplicates: 0 };
    if (fixes.length === 0) return result;
    const live = (this.#live ??= this.#db
      .prepare<[string], number>(
        'SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))',
      )
      .pluck());
    this.#db.transaction(() => {
      const keys = new Map<string, number | undefined>();
      for (const { userId } of fixes) if (!keys.has(userId)) keys.set(userId, databaseId(userId));
      const asked = [...keys.values()].filter((key) => key !== undefined);
      const exists = new Set(live.all(JSON.stringify(asked)));
      const values: (number | null)[] = [];
      for (const fix of fixes) {
        const key = keys.get(fix.userId);
        if (key !== undefined && exists.has(key)) {
          const { latitude, longitude, fixedAt, speed, course, accuracy } = fix;
          values.push(
            key,
            latitude,
            longitude,
            fixedAt,
            speed ?? null,
            course ?? null,
            accuracy ?? null,
          );
        }
      }
      // Rows go in statements of FIX_ROWS, the rest in statements of halving sizes, so that
      // few statements are ever prepared and any batch takes few of them; a row whose time its
      // account already has is counted as a duplicate.
      const rows = values.length / ROW_VALUES;
      let row = 0;
      for (let size = FIX_ROWS; size >= 1; size >>= 1) {
        for (; row + size <= rows; row += size) {
          const part =
            row === 0 && size === rows
              ? values
              : values.slice(row * ROW_VALUES, (row + size) * ROW_VALUES);
          const stored = this.#fixInsert(size).run(part).changes;
          result.stored += stored;
          result.duplicates += size - stored;
        }
      }
    })();
    return result;
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}

/**
 * Switches the file to WAL. On a new file that another process is switching at the same moment
 * SQLite answers "busy" at once rather than waiting: it is tried again for as long as the busy
 * timeout, so processes started together all open it.
 */
function walMode(db: BetterSqlite3.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; ; waited += 20) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || waited >= 5000) throw error;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/** The storage on SQLite: one file in the data folder, WAL, foreign keys on. */
export class SqliteStorage extends SqlStorage {
  /** `file` is a path, or ":memory:" for a database that lives as long as the process. */
  static open(file: string): SqliteStorage {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const db = new BetterSqlite3(file);
    // First: a process opening the file while another sets it up waits for it.
    db.pragma('busy_timeout = 5000');
    walMode(db);
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    const database = new SqliteDatabase(db);
    try {
      database.transactNow(() => migrate('sqlite'));
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStorage(database);
  }
}
