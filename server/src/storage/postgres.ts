import pg from 'pg';
import { migrate } from './migrate.js';
import {
  all,
  run,
  runAwaiting,
  sql,
  type Database,
  type Sql,
  type Step,
  type Work,
} from './sql.js';
import { SqlStorage } from './sqlStorage.js';
import { databaseId, StorageUnavailable, type Fix, type RecordedFixes } from './storage.js';
import { PostgresNotices } from './postgresNotices.js';

/** The bounds of every wait for the database, so that a hung one still gets an answer. */
export interface PostgresLimits {
  /** Waiting for a connection of the pool, opening one included. */
  acquireMs: number;
  /** One statement: cancelled by the server after this long, given up by us if it never answers. */
  statementMs: number;
}

export const POSTGRES_LIMITS: PostgresLimits = { acquireMs: 5000, statementMs: 5000 };

/** One key for every process that migrates this database: they take turns. */
const MIGRATION_LOCK = 7_236_101_115_101_002;

const placeholder = (n: number) => `$${n}`;

/**
 * A batch whose accounts all exist, as nearly always: the rows as they come, the key check
 * left to the foreign key. Prepared once per connection.
 */
const FIX_INSERT = {
  name: 'record-fixes',
  text: `INSERT INTO positions (user_id, latitude, longitude, fixed_at, speed, course, accuracy)
         SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[],
           $5::float8[], $6::float8[], $7::float8[])
         ON CONFLICT (user_id, fixed_at) DO NOTHING`,
};

/**
 * The insert of a batch that holds fixes of an account deleted meanwhile: only those of live
 * accounts, counting what it offered and stored.
 */
const fixInsert = (lock: '' | 'FOR KEY SHARE') =>
  `WITH live AS (SELECT id FROM users WHERE id = ANY($1::bigint[]) ${lock}),
   offered AS (
     SELECT f.user_id, f.latitude, f.longitude, f.fixed_at, f.speed, f.course, f.accuracy, f.n
     FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[],
       $5::float8[], $6::float8[], $7::float8[])
       WITH ORDINALITY AS f (user_id, latitude, longitude, fixed_at, speed, course, accuracy, n)
     JOIN live ON live.id = f.user_id
   ),
   written AS (
     INSERT INTO positions (user_id, latitude, longitude, fixed_at, speed, course, accuracy)
     SELECT user_id, latitude, longitude, fixed_at, speed, course, accuracy FROM offered ORDER BY n
     ON CONFLICT (user_id, fixed_at) DO NOTHING
     RETURNING 1
   )
   SELECT (SELECT count(*) FROM offered) AS offered, (SELECT count(*) FROM written) AS stored`;

const isForeignKeyError = (error: unknown) => (error as { code?: string }).code === '23503';

/** Connection exceptions, insufficient resources, shutdowns, a statement cancelled by its timeout. */
const SQLSTATE_AWAY = /^(?:08|53|57P0|57014)/;
const NETWORK_AWAY = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
/** What the driver says, without a code, of a connection or an answer that did not come. */
const DRIVER_AWAY = /timeout|connection terminated|not queryable|connection ended/i;

/** The database was away rather than refusing: a hung, stopped or unreachable server. */
function isAway(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return NETWORK_AWAY.has(code) || SQLSTATE_AWAY.test(code);
  return DRIVER_AWAY.test(error.message);
}

const awayOr = (error: unknown) => (isAway(error) ? new StorageUnavailable(error) : error);

/** The shared database, for several server processes: a pool of connections to DATABASE_URL. */
class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  readonly notices: PostgresNotices | undefined;
  readonly #pool: pg.Pool;
  /** How long we wait for the answer to one statement; none while migrating. */
  readonly #answerMs: number | undefined;

  constructor(pool: pg.Pool, answerMs: number | undefined, notices?: PostgresNotices) {
    this.#pool = pool;
    this.#answerMs = answerMs;
    this.notices = notices;
  }

  /** A statement's config, with the wait for its answer bounded. */
  #bounded(text: string, values?: unknown[], name?: string): pg.QueryConfig {
    return {
      text,
      ...(values ? { values } : {}),
      ...(name ? { name } : {}),
      // A stopped server never cancels anything: we stop waiting ourselves.
      ...(this.#answerMs ? { query_timeout: this.#answerMs } : {}),
    } as pg.QueryConfig;
  }

  async #query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.#pool.query<R>(config);
    } catch (error) {
      throw awayOr(error);
    }
  }

  async all<R>(query: Sql): Promise<R[]> {
    const config = this.#bounded(query.text(placeholder), [...query.values]);
    return (await this.#query(config)).rows as R[];
  }

  async arrays<R extends unknown[]>(query: Sql): Promise<R[]> {
    const config = this.#bounded(query.text(placeholder), [...query.values]);
    const arrays = { ...config, rowMode: 'array' } as pg.QueryConfig;
    return (await this.#query(arrays)).rows as unknown as R[];
  }

  async run(query: Sql): Promise<number> {
    return (
      (await this.#query(this.#bounded(query.text(placeholder), [...query.values]))).rowCount ?? 0
    );
  }

  async transaction<T>(work: () => Work<T>): Promise<T> {
    const client = await this.#pool.connect().catch((error: unknown) => {
      throw awayOr(error);
    });
    const answer = async ({ query, want }: Step) => {
      // A script goes as one simple query: it may hold several statements.
      if (want === 'script')
        return void (await client.query(this.#bounded(query.text(placeholder))));
      const result = await client.query(this.#bounded(query.text(placeholder), [...query.values]));
      return want === 'all' ? result.rows : (result.rowCount ?? 0);
    };
    try {
      await client.query(this.#bounded('BEGIN'));
      const result = await runAwaiting(work(), answer);
      await client.query(this.#bounded('COMMIT'));
      client.release();
      return result;
    } catch (error) {
      if (isAway(error)) {
        // No answer would come to a ROLLBACK either: the connection is closed, and the server
        // rolls back once it notices.
        client.release(error as Error);
        throw awayOr(error);
      }
      // A connection that cannot even roll back is closed rather than handed out again.
      await client.query(this.#bounded('ROLLBACK')).then(
        () => client.release(),
        (rollbackError: Error) => client.release(rollbackError),
      );
      throw error;
    }
  }

  violation(error: unknown) {
    const code = (error as { code?: string }).code;
    if (code === '23505') return 'unique';
    if (code === '23503') return 'foreign-key';
    return undefined;
  }

  // The "C" collation folds ASCII case only and compares code points, as SQLite's NOCASE does;
  // the database's own collation (ICU or glibc) would order and match names differently.
  byName(column: Sql): Sql {
    return sql`lower(${column} COLLATE "C")`;
  }

  like(column: Sql, pattern: string): Sql {
    return sql`${column} COLLATE "C" ILIKE ${pattern} ESCAPE '\\'`;
  }

  oneOf(column: Sql, values: readonly string[] | readonly number[], type: 'text' | 'bigint'): Sql {
    return type === 'text'
      ? sql`${column} = ANY(${values}::text[])`
      : sql`${column} = ANY(${values}::bigint[])`;
  }

  async recordFixes(fixes: Fix[]): Promise<RecordedFixes> {
    const users: number[] = [];
    const latitudes: number[] = [];
    const longitudes: number[] = [];
    const times: number[] = [];
    const speeds: (number | null)[] = [];
    const courses: (number | null)[] = [];
    const accuracies: (number | null)[] = [];
    for (const fix of fixes) {
      const key = databaseId(fix.userId);
      if (key === undefined) continue;
      users.push(key);
      latitudes.push(fix.latitude);
      longitudes.push(fix.longitude);
      times.push(fix.fixedAt);
      speeds.push(fix.speed ?? null);
      courses.push(fix.course ?? null);
      accuracies.push(fix.accuracy ?? null);
    }
    if (users.length === 0) return { stored: 0, duplicates: 0 };
    // One statement for the whole batch; a fix time the account already has is left alone,
    // also when the batch itself holds it twice. Accounts are not locked: locking hundreds of
    // rows a batch wrote to them every second. An account deleted meanwhile fails the batch on
    // the foreign key, and only then is it written again with the accounts locked first, which
    // skips the deleted ones.
    const values = [users, latitudes, longitudes, times, speeds, courses, accuracies];
    try {
      const insert = this.#bounded(FIX_INSERT.text, values, FIX_INSERT.name);
      const stored = (await this.#query(insert)).rowCount ?? 0;
      return { stored, duplicates: users.length - stored };
    } catch (error) {
      if (!isForeignKeyError(error)) throw error;
    }
    const written = (lock: '' | 'FOR KEY SHARE') =>
      this.#query<{ offered: string; stored: string }>(this.#bounded(fixInsert(lock), values));
    const { rows } = await written('').catch((error: unknown) => {
      if (!isForeignKeyError(error)) throw error;
      return written('FOR KEY SHARE');
    });
    const stored = Number(rows[0]!.stored);
    return { stored, duplicates: Number(rows[0]!.offered) - stored };
  }

  async close(): Promise<void> {
    await this.notices?.close();
    await this.#pool.end();
  }
}

/** The storage on PostgreSQL, when DATABASE_URL is set. */
export class PostgresStorage extends SqlStorage {
  static async open(url: string, limits = POSTGRES_LIMITS): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: url,
      connectionTimeoutMillis: limits.acquireMs,
      statement_timeout: limits.statementMs,
    });
    // An idle connection that breaks (a restarted server) is dropped by the pool and the next
    // query opens another; unhandled, the event would end the process.
    pool.on('error', () => {});
    try {
      // Processes started together would otherwise race to create the same tables. A
      // migration of a large table may take minutes: it runs without the statement bounds.
      await new PostgresDatabase(pool, undefined).transaction(function* () {
        yield* run(sql`SET LOCAL statement_timeout = 0`);
        yield* all(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
        yield* migrate('postgres');
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    const notices = new PostgresNotices({
      connectionString: url,
      pool,
      connectTimeoutMs: limits.acquireMs,
      answerMs: limits.statementMs,
    });
    return new PostgresStorage(new PostgresDatabase(pool, limits.statementMs, notices));
  }
}
