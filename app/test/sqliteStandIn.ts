import Database from 'better-sqlite3';
import type { SqliteDatabase } from '../src/platform/outbox.native';

type Values = (string | number | null)[];

/**
 * The SQLite plugin's database connection as its documentation describes it, over a real
 * SQLite file: `run` and `execute` wrap themselves in a transaction unless told not to, and
 * `query` answers rows as objects.
 */
export class SqliteStandIn implements SqliteDatabase {
  readonly #db: Database.Database;
  /** Fails the next call of that name, once. */
  readonly failNext = new Set<'run' | 'commitTransaction'>();

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
  }

  async execute(statements: string, transaction = true) {
    const run = () => this.#db.exec(statements);
    if (transaction) this.#db.transaction(run)();
    else run();
    return { changes: { changes: 0 } };
  }

  async run(statement: string, values: Values = [], transaction = true) {
    if (this.failNext.delete('run')) throw new Error('run failed');
    const call = () => this.#db.prepare(statement).run(...values);
    const info = transaction ? this.#db.transaction(call)() : call();
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async query(statement: string, values: Values = []) {
    return { values: this.#db.prepare(statement).all(...values) };
  }

  async beginTransaction() {
    this.#db.exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction() {
    if (this.failNext.delete('commitTransaction')) throw new Error('commit failed');
    this.#db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction() {
    this.#db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async close() {
    this.#db.close();
  }
}
