import pg from 'pg';
import { canonicalPhone } from '../values/phone.js';
import { ALERT_COLUMNS, ALERTS, NEWEST_FIRST, toAlert, type AlertRow } from './alertRows.js';
import { BACKFILLS, migrations } from './migrate.js';
import {
  containsPattern,
  databaseId,
  DuplicateGroupNameError,
  DuplicatePhoneError,
  groupNameKey,
  UnknownGroupError,
  type AlertChange,
  type AlertPosition,
  type AlertRecord,
  type Fix,
  type GroupDeletion,
  type GroupRecord,
  type Id,
  type NewSos,
  type NewUser,
  type Page,
  type RaisedSos,
  type RecordedFixes,
  type Storage,
  type UserChanges,
  type UserRecord,
} from './storage.js';

// BIGINT columns arrive as text and counts as BIGINT; rows are converted with String/Number
// so that they come out the same whatever type parsers a process has installed.
interface UserRow {
  id: string;
  name: string;
  phone: string;
  password_hash: string;
  role_id: number;
  group_id: string | null;
  group_name: string | null;
  avatar: string | null;
}

interface GroupRow {
  id: string;
  name: string;
}

interface FixRow {
  latitude: number;
  longitude: number;
  fixed_at: string;
}

/** One key for every process that migrates this database: they take turns. */
const MIGRATION_LOCK = 7_236_101_115_101_002;

/** When a token was last used; tokens written before that was kept count from their creation. */
const lastUse = (table = 'tokens') => `COALESCE(${table}.last_used_at, ${table}.created_at)`;

const USER_COLUMNS = `u.id, u.name, u.phone, u.password_hash, u.role_id, u.group_id, g.name AS group_name, u.avatar`;
const USERS = `users u LEFT JOIN groups g ON g.id = u.group_id`;
/** The row a statement's `changed` part has just written, with its group's name. */
const CHANGED = `changed u LEFT JOIN groups g ON g.id = u.group_id`;
// The "C" collation folds ASCII case only and compares code points, as SQLite's NOCASE does;
// the database's own collation (ICU or glibc) would order and match names differently.
const BY_NAME = `lower(u.name COLLATE "C"), u.id`;
const GROUPS_BY_NAME = `lower(name COLLATE "C"), id`;

function toUser(row: UserRow): UserRecord {
  return {
    id: String(row.id),
    name: row.name,
    phone: row.phone,
    passwordHash: row.password_hash,
    roleId: Number(row.role_id),
    groupId: row.group_id === null ? null : String(row.group_id),
    groupName: row.group_name,
    avatar: row.avatar,
  };
}

function toGroup(row: GroupRow): GroupRecord {
  return { id: String(row.id), name: row.name };
}

function constraintError(error: unknown): Error | undefined {
  const code = (error as { code?: string }).code;
  if (code === '23505') return new DuplicatePhoneError('phone already in use');
  if (code === '23503') return new UnknownGroupError('no such group');
  return undefined;
}

/** A write of a group's name: the only unique column it touches is the folded name. */
async function groupNameUnique<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw new DuplicateGroupNameError('group name already in use');
    }
    throw error;
  }
}

/** PostgreSQL text cannot hold NUL, so a text with one names nothing stored. */
const hasNul = (text: string): boolean => text.includes('\0');

/** The group id to write; an id that is not a number names no group. */
function groupKey(groupId: Id | null): number | null {
  if (groupId === null) return null;
  const key = databaseId(groupId);
  if (key === undefined) throw new UnknownGroupError('no such group');
  return key;
}

/**
 * A batch whose accounts all exist, as nearly always: the rows as they come, the key check
 * left to the foreign key. Prepared once per connection.
 */
const FIX_INSERT = {
  name: 'record-fixes',
  text: `INSERT INTO positions (user_id, latitude, longitude, fixed_at)
         SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])
         ON CONFLICT (user_id, fixed_at) DO NOTHING`,
};

/**
 * The insert of a batch that holds fixes of an account deleted meanwhile: only those of live
 * accounts, counting what it offered and stored.
 */
const fixInsert = (lock: '' | 'FOR KEY SHARE') =>
  `WITH live AS (SELECT id FROM users WHERE id = ANY($1::bigint[]) ${lock}),
   offered AS (
     SELECT f.user_id, f.latitude, f.longitude, f.fixed_at, f.n
     FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])
       WITH ORDINALITY AS f (user_id, latitude, longitude, fixed_at, n)
     JOIN live ON live.id = f.user_id
   ),
   written AS (
     INSERT INTO positions (user_id, latitude, longitude, fixed_at)
     SELECT user_id, latitude, longitude, fixed_at FROM offered ORDER BY n
     ON CONFLICT (user_id, fixed_at) DO NOTHING
     RETURNING 1
   )
   SELECT (SELECT count(*) FROM offered) AS offered, (SELECT count(*) FROM written) AS stored`;

/** The shared database, for several server processes: a pool of connections to DATABASE_URL. */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres';
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  static async open(url: string): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url });
    // An idle connection that breaks (a restarted server) is dropped by the pool and the next
    // query opens another; unhandled, the event would end the process.
    pool.on('error', () => {});
    const storage = new PostgresStorage(pool);
    try {
      await storage.#migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  async #migrate(): Promise<void> {
    await this.#transaction(async (client) => {
      // Processes started together would otherwise race to create the same tables.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = new Set(rows.map((row) => Number(row.version)));
      for (const migration of migrations('postgres')) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.sql);
        const backfill = BACKFILLS[migration.version];
        if (backfill) {
          const found = await client.query<Record<string, unknown>>(backfill.select);
          const sets = backfill.columns.map((column, n) => `${column} = $${n + 2}`).join(', ');
          for (const row of backfill.compute(found.rows)) {
            await client.query(`UPDATE ${backfill.table} SET ${sets} WHERE id = $1`, [
              row.id,
              ...row.values,
            ]);
          }
        }
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
      }
    });
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection that cannot even roll back is closed rather than handed out again.
      await client.query('ROLLBACK').then(
        () => client.release(),
        (rollbackError: Error) => client.release(rollbackError),
      );
      throw error;
    }
  }

  async #rows<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<R[]> {
    return (await this.#pool.query<R>(sql, values)).rows;
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async findUser(id: Id): Promise<UserRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const [row] = await this.#rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM ${USERS} WHERE u.id = $1`,
      [key],
    );
    return row && toUser(row);
  }

  async findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    if (hasNul(phone)) return undefined;
    const [row] = await this.#rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM ${USERS} WHERE u.phone_key = $1`,
      [canonicalPhone(phone)],
    );
    return row && toUser(row);
  }

  async listFishermen({ limit, offset }: Page): Promise<UserRecord[]> {
    const rows = await this.#rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM ${USERS} WHERE u.role_id <> 1
       ORDER BY ${BY_NAME} LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    return rows.map(toUser);
  }

  async searchFishermen(text: string, limit: number): Promise<UserRecord[]> {
    if (hasNul(text)) return [];
    const rows = await this.#rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM ${USERS}
       WHERE u.role_id <> 1 AND u.name COLLATE "C" ILIKE $1 ESCAPE '\\'
       ORDER BY ${BY_NAME} LIMIT $2`,
      [containsPattern(text), limit],
    );
    return rows.map(toUser);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    const groupId = groupKey(user.groupId);
    try {
      const [row] = await this.#rows<UserRow>(
        `WITH changed AS (
           INSERT INTO users (name, phone, phone_key, password_hash, role_id, group_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *
         )
         SELECT ${USER_COLUMNS} FROM ${CHANGED}`,
        [
          user.name,
          user.phone,
          canonicalPhone(user.phone),
          user.passwordHash,
          user.roleId,
          groupId,
          Date.now(),
        ],
      );
      return toUser(row!);
    } catch (error) {
      throw constraintError(error) ?? error;
    }
  }

  async updateUser(id: Id, changes: UserChanges): Promise<UserRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    // Column names are fixed here; only the values come from the caller, as parameters.
    const values: unknown[] = [key];
    const sets: string[] = [];
    const set = (column: string, value: unknown): void => {
      values.push(value);
      sets.push(`${column} = $${values.length}`);
    };
    if (changes.name !== undefined) set('name', changes.name);
    if (changes.phone !== undefined) {
      set('phone', changes.phone);
      set('phone_key', canonicalPhone(changes.phone));
    }
    if (changes.passwordHash !== undefined) set('password_hash', changes.passwordHash);
    if (changes.groupId !== undefined) set('group_id', groupKey(changes.groupId));
    if (sets.length === 0) return this.findUser(id);
    // The sessions end in the same statement as the change, so no token outlives it.
    let revoked = '';
    const { revokeTokens } = changes;
    if (revokeTokens === 'all' || (revokeTokens && hasNul(revokeTokens.except))) {
      revoked = ', revoked AS (DELETE FROM tokens WHERE user_id = (SELECT id FROM changed))';
    } else if (revokeTokens) {
      values.push(revokeTokens.except);
      revoked =
        ', revoked AS (DELETE FROM tokens WHERE user_id = (SELECT id FROM changed)' +
        ` AND hash <> $${values.length})`;
    }
    try {
      const [row] = await this.#rows<UserRow>(
        `WITH changed AS (UPDATE users SET ${sets.join(', ')} WHERE id = $1 RETURNING *)${revoked}
         SELECT ${USER_COLUMNS} FROM ${CHANGED}`,
        values,
      );
      return row && toUser(row);
    } catch (error) {
      throw constraintError(error) ?? error;
    }
  }

  async deleteUser(id: Id): Promise<boolean> {
    const key = databaseId(id);
    if (key === undefined) return false;
    const { rowCount } = await this.#pool.query('DELETE FROM users WHERE id = $1', [key]);
    return (rowCount ?? 0) > 0;
  }

  async countAdministrators(): Promise<number> {
    const [row] = await this.#rows<{ count: string }>(
      'SELECT count(*) AS count FROM users WHERE role_id = 1',
      [],
    );
    return Number(row!.count);
  }

  async saveToken(userId: Id, tokenHash: string, at = Date.now()): Promise<void> {
    await this.#pool.query(
      'INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, databaseId(userId) ?? -1, at],
    );
  }

  async findUserByToken(tokenHash: string, usedSince?: number): Promise<UserRecord | undefined> {
    if (hasNul(tokenHash)) return undefined;
    const [row] = await this.#rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id
         LEFT JOIN groups g ON g.id = u.group_id
         WHERE t.hash = $1 AND ($2::bigint IS NULL OR ${lastUse('t')} >= $2::bigint)`,
      [tokenHash, usedSince ?? null],
    );
    return row && toUser(row);
  }

  async findUsersByTokens(
    tokenHashes: string[],
    usedSince?: number,
  ): Promise<Map<string, UserRecord>> {
    const found = new Map<string, UserRecord>();
    const hashes = tokenHashes.filter((hash) => !hasNul(hash));
    if (hashes.length === 0) return found;
    const rows = await this.#rows<UserRow & { hash: string }>(
      `SELECT t.hash, ${USER_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id
         LEFT JOIN groups g ON g.id = u.group_id
         WHERE t.hash = ANY($1::text[]) AND ($2::bigint IS NULL OR ${lastUse('t')} >= $2::bigint)`,
      [hashes, usedSince ?? null],
    );
    for (const row of rows) found.set(row.hash, toUser(row));
    return found;
  }

  async touchToken(tokenHash: string, at: number): Promise<void> {
    if (hasNul(tokenHash)) return;
    await this.#pool.query(
      `UPDATE tokens SET last_used_at = $1 WHERE hash = $2 AND ${lastUse()} < $1`,
      [at, tokenHash],
    );
  }

  async pruneTokens(usedBefore: number): Promise<number> {
    const result = await this.#pool.query(`DELETE FROM tokens WHERE ${lastUse()} < $1`, [
      usedBefore,
    ]);
    return result.rowCount ?? 0;
  }

  async revokeToken(tokenHash: string): Promise<void> {
    if (hasNul(tokenHash)) return;
    await this.#pool.query('DELETE FROM tokens WHERE hash = $1', [tokenHash]);
  }

  async revokeTokensOf(userId: Id): Promise<void> {
    const key = databaseId(userId);
    if (key !== undefined) await this.#pool.query('DELETE FROM tokens WHERE user_id = $1', [key]);
  }

  async revokeOtherTokens(userId: Id, keepTokenHash: string): Promise<void> {
    const key = databaseId(userId);
    if (key === undefined) return;
    // No token holds a NUL (PostgreSQL text cannot): then there is nothing to keep.
    if (hasNul(keepTokenHash)) return this.revokeTokensOf(userId);
    await this.#pool.query('DELETE FROM tokens WHERE user_id = $1 AND hash <> $2', [
      key,
      keepTokenHash,
    ]);
  }

  async listGroups(page: Page | 'all'): Promise<GroupRecord[]> {
    const rows =
      page === 'all'
        ? await this.#rows<GroupRow>(`SELECT id, name FROM groups ORDER BY ${GROUPS_BY_NAME}`, [])
        : await this.#rows<GroupRow>(
            `SELECT id, name FROM groups ORDER BY ${GROUPS_BY_NAME} LIMIT $1 OFFSET $2`,
            [page.limit, page.offset],
          );
    return rows.map(toGroup);
  }

  async searchGroups(text: string, limit: number): Promise<GroupRecord[]> {
    if (hasNul(text)) return [];
    const rows = await this.#rows<GroupRow>(
      `SELECT id, name FROM groups WHERE name COLLATE "C" ILIKE $1 ESCAPE '\\'
       ORDER BY ${GROUPS_BY_NAME} LIMIT $2`,
      [containsPattern(text), limit],
    );
    return rows.map(toGroup);
  }

  async findGroup(id: Id): Promise<GroupRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const [row] = await this.#rows<GroupRow>('SELECT id, name FROM groups WHERE id = $1', [key]);
    return row && toGroup(row);
  }

  async createGroup(text: string): Promise<GroupRecord> {
    const name = text.trim();
    const [row] = await groupNameUnique(
      this.#rows<GroupRow>(
        'INSERT INTO groups (name, name_key, created_at) VALUES ($1, $2, $3) RETURNING id, name',
        [name, groupNameKey(name), Date.now()],
      ),
    );
    return toGroup(row!);
  }

  async updateGroup(id: Id, text: string): Promise<GroupRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const name = text.trim();
    const [row] = await groupNameUnique(
      this.#rows<GroupRow>(
        'UPDATE groups SET name = $1, name_key = $2 WHERE id = $3 RETURNING id, name',
        [name, groupNameKey(name), key],
      ),
    );
    return row && toGroup(row);
  }

  async deleteGroup(id: Id): Promise<GroupDeletion> {
    const key = databaseId(id);
    if (key === undefined) return 'not-found';
    return this.#transaction(async (client): Promise<GroupDeletion> => {
      // The row lock makes a fisherman joining the group meanwhile wait for this decision.
      const found = await client.query('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [key]);
      if (found.rowCount === 0) return 'not-found';
      const members = await client.query('SELECT 1 FROM users WHERE group_id = $1 LIMIT 1', [key]);
      if ((members.rowCount ?? 0) > 0) return 'has-members';
      await client.query('DELETE FROM groups WHERE id = $1', [key]);
      return 'deleted';
    });
  }

  async recordFixes(fixes: Fix[]): Promise<RecordedFixes> {
    const users: number[] = [];
    const latitudes: number[] = [];
    const longitudes: number[] = [];
    const times: number[] = [];
    for (const fix of fixes) {
      const key = databaseId(fix.userId);
      if (key === undefined) continue;
      users.push(key);
      latitudes.push(fix.latitude);
      longitudes.push(fix.longitude);
      times.push(fix.fixedAt);
    }
    if (users.length === 0) return { stored: 0, duplicates: 0 };
    // One statement for the whole batch; a fix time the account already has is left alone,
    // also when the batch itself holds it twice. Accounts are not locked: locking hundreds of
    // rows a batch wrote to them every second. An account deleted meanwhile fails the batch on
    // the foreign key, and only then is it written again with the accounts locked first, which
    // skips the deleted ones.
    const values = [users, latitudes, longitudes, times];
    try {
      const stored = (await this.#pool.query({ ...FIX_INSERT, values })).rowCount ?? 0;
      return { stored, duplicates: users.length - stored };
    } catch (error) {
      if ((error as { code?: string }).code !== '23503') throw error;
    }
    let row;
    try {
      [row] = await this.#rows<{ offered: string; stored: string }>(fixInsert(''), values);
    } catch (error) {
      if ((error as { code?: string }).code !== '23503') throw error;
      [row] = await this.#rows<{ offered: string; stored: string }>(
        fixInsert('FOR KEY SHARE'),
        values,
      );
    }
    const stored = Number(row!.stored);
    return { stored, duplicates: Number(row!.offered) - stored };
  }

  async fixesOf(userId: Id, from: number, to: number): Promise<Fix[]> {
    const key = databaseId(userId);
    if (key === undefined) return [];
    const rows = await this.#rows<FixRow>(
      `SELECT latitude, longitude, fixed_at FROM positions
       WHERE user_id = $1 AND fixed_at >= $2 AND fixed_at < $3 ORDER BY fixed_at, id`,
      [key, from, to],
    );
    return rows.map((row) => ({
      userId: String(key),
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      fixedAt: Number(row.fixed_at),
    }));
  }

  async #alertsWhere(where: string, values: unknown[], tail = ''): Promise<AlertRecord[]> {
    const rows = await this.#rows<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM ${ALERTS} WHERE ${where} ${tail}`,
      values,
    );
    return rows.map(toAlert);
  }

  async #repeatedSos(key: number, pressedAt: number): Promise<AlertRecord | undefined> {
    const [alert] = await this.#alertsWhere(
      "a.user_id = $1 AND a.kind = 'sos' AND (a.state <> 'closed' OR a.pressed_at = $2)",
      [key, pressedAt],
      "ORDER BY a.state = 'closed', a.id DESC LIMIT 1",
    );
    return alert;
  }

  async raiseSos(sos: NewSos): Promise<RaisedSos | undefined> {
    const key = databaseId(sos.userId);
    if (key === undefined) return undefined;
    const repeated = await this.#repeatedSos(key, sos.pressedAt);
    if (repeated) return { alert: repeated, raised: false };
    // Another process may raise the account's SOS meanwhile: the unique index keeps one, and
    // this press then repeats it.
    const [inserted] = await this.#rows<{ id: string }>(
      `INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, pressed_at, state, raised_at)
       SELECT 'sos', id, name, phone, $1, $2, $3, $4, 'open', $5 FROM users WHERE id = $6
       ON CONFLICT DO NOTHING RETURNING id`,
      [sos.latitude, sos.longitude, sos.fixedAt, sos.pressedAt, sos.raisedAt, key],
    );
    if (inserted) return { alert: (await this.findAlert(String(inserted.id)))!, raised: true };
    const raced = await this.#repeatedSos(key, sos.pressedAt);
    return raced && { alert: raced, raised: false };
  }

  async findAlert(id: Id): Promise<AlertRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const [alert] = await this.#alertsWhere('a.id = $1', [key]);
    return alert;
  }

  async listAlerts(state: 'open' | 'closed', limit: number): Promise<AlertRecord[]> {
    const where = state === 'open' ? "a.state <> 'closed'" : "a.state = 'closed'";
    return this.#alertsWhere(where, [limit], `${NEWEST_FIRST} LIMIT $1`);
  }

  async #changeAlert(id: Id, sql: string, values: unknown[]): Promise<AlertChange | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const { rowCount } = await this.#pool.query(sql, [...values, key]);
    const alert = await this.findAlert(id);
    return alert && { alert, changed: (rowCount ?? 0) > 0 };
  }

  async acknowledgeAlert(id: Id, by: string, at: number): Promise<AlertChange | undefined> {
    return this.#changeAlert(
      id,
      `UPDATE alerts SET state = 'acknowledged', acknowledged_by = $1, acknowledged_at = $2
       WHERE id = $3 AND state = 'open'`,
      [by, at],
    );
  }

  async closeAlert(id: Id, by: string, at: number): Promise<AlertChange | undefined> {
    return this.#changeAlert(
      id,
      `UPDATE alerts SET state = 'closed', closed_by = $1, closed_at = $2
       WHERE id = $3 AND state <> 'closed'`,
      [by, at],
    );
  }

  async moveSos(
    userId: Id,
    { latitude, longitude, fixedAt }: AlertPosition,
  ): Promise<AlertRecord | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const [moved] = await this.#rows<{ id: string }>(
      `UPDATE alerts SET latitude = $1, longitude = $2, fixed_at = $3
       WHERE user_id = $4 AND kind = 'sos' AND state <> 'closed'
         AND (fixed_at IS NULL OR fixed_at < $3)
       RETURNING id`,
      [latitude, longitude, fixedAt, key],
    );
    return moved && this.findAlert(String(moved.id));
  }

  async accountsWithLiveSos(): Promise<Id[]> {
    const rows = await this.#rows<{ user_id: string }>(
      "SELECT user_id FROM alerts WHERE kind = 'sos' AND state <> 'closed' AND user_id IS NOT NULL",
      [],
    );
    return rows.map((row) => String(row.user_id));
  }

  async setExpectedReturn(userId: Id, at: number | null): Promise<boolean> {
    const key = databaseId(userId);
    if (key === undefined) return false;
    const { rowCount } = await this.#pool.query(
      'UPDATE users SET expected_return = $1 WHERE id = $2',
      [at, key],
    );
    return (rowCount ?? 0) > 0;
  }

  async expectedReturnOf(userId: Id): Promise<number | null | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const [row] = await this.#rows<{ expected_return: string | null }>(
      'SELECT expected_return FROM users WHERE id = $1',
      [key],
    );
    if (!row) return undefined;
    return row.expected_return === null ? null : Number(row.expected_return);
  }

  async claimOverdue(now: number): Promise<AlertRecord[]> {
    // One statement: a row claimed by another process at the same moment no longer matches
    // once its update commits, so each account is raised once.
    const raised = await this.#rows<{ id: string }>(
      `WITH claimed AS (
         UPDATE users SET expected_return = NULL
         WHERE expected_return IS NOT NULL AND expected_return <= $1 AND role_id <> 1
         RETURNING id, name, phone
       )
       INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, state, raised_at)
       SELECT 'overdue', c.id, c.name, c.phone, p.latitude, p.longitude, p.fixed_at, 'open', $1
       FROM claimed c LEFT JOIN LATERAL (
         SELECT latitude, longitude, fixed_at FROM positions
         WHERE user_id = c.id ORDER BY fixed_at DESC LIMIT 1
       ) p ON true
       RETURNING id`,
      [now],
    );
    if (raised.length === 0) return [];
    return this.#alertsWhere(
      'a.id = ANY($1::bigint[])',
      [raised.map((row) => row.id)],
      NEWEST_FIRST,
    );
  }
}
