import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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

interface UserRow {
  id: number;
  name: string;
  phone: string;
  password_hash: string;
  role_id: number;
  group_id: number | null;
  group_name: string | null;
  avatar: string | null;
}

interface GroupRow {
  id: number;
  name: string;
}

/** When a token was last used; tokens written before that was kept count from their creation. */
const lastUse = (table = 'tokens') => `COALESCE(${table}.last_used_at, ${table}.created_at)`;

const USER_COLUMNS = `u.id, u.name, u.phone, u.password_hash, u.role_id, u.group_id, g.name AS group_name, u.avatar`;
const USERS = `users u LEFT JOIN groups g ON g.id = u.group_id`;

function toUser(row: UserRow): UserRecord {
  return {
    id: String(row.id),
    name: row.name,
    phone: row.phone,
    passwordHash: row.password_hash,
    roleId: row.role_id,
    groupId: row.group_id === null ? null : String(row.group_id),
    groupName: row.group_name,
    avatar: row.avatar,
  };
}

function toGroup(row: GroupRow): GroupRecord {
  return { id: String(row.id), name: row.name };
}

/**
 * SQLite's LIKE stops reading a pattern at a NUL, so "a\0" would match every name with an "a";
 * such a search finds nothing, as on PostgreSQL, whose texts cannot hold a NUL.
 */
const hasNul = (text: string): boolean => text.includes('\0');

function constraintError(error: unknown): Error | undefined {
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return new DuplicatePhoneError('phone already in use');
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new UnknownGroupError('no such group');
  return undefined;
}

/** Runs a write of a group's name: the only unique column it touches is the folded name. */
function groupNameUnique<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new DuplicateGroupNameError('group name already in use');
    }
    throw error;
  }
}

/** The embedded database: one file in the data folder, WAL, foreign keys on. */
/** The most fixes in one insert statement (four parameters each): a recorder's whole batch. */
const FIX_ROWS = 512;

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly #db: Database.Database;

  private constructor(db: Database.Database) {
    this.#db = db;
  }

  /** `file` is a path, or ":memory:" for a database that lives as long as the process. */
  static open(file: string): SqliteStorage {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    const storage = new SqliteStorage(db);
    storage.#migrate();
    return storage;
  }

  #migrate(): void {
    this.#db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
    );
    const applied = new Set(
      this.#db
        .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
        .all()
        .map((row) => row.version),
    );
    for (const migration of migrations('sqlite')) {
      if (applied.has(migration.version)) continue;
      this.#db.transaction(() => {
        this.#db.exec(migration.sql);
        const backfill = BACKFILLS[migration.version];
        if (backfill) {
          const rows = this.#db.prepare<[], Record<string, unknown>>(backfill.select).all();
          const sets = backfill.columns.map((column) => `${column} = ?`).join(', ');
          const update = this.#db.prepare(`UPDATE ${backfill.table} SET ${sets} WHERE id = ?`);
          for (const row of backfill.compute(rows)) update.run(...row.values, Number(row.id));
        }
        this.#db
          .prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')
          .run(migration.version, migration.name);
      })();
    }
  }

  async close(): Promise<void> {
    this.#db.close();
  }

  async ping(): Promise<void> {
    this.#db.prepare('SELECT 1').get();
  }

  async findUser(id: Id): Promise<UserRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const row = this.#db
      .prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USERS} WHERE u.id = ?`)
      .get(key);
    return row && toUser(row);
  }

  async findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    const row = this.#db
      .prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USERS} WHERE u.phone_key = ?`)
      .get(canonicalPhone(phone));
    return row && toUser(row);
  }

  async listFishermen({ limit, offset }: Page): Promise<UserRecord[]> {
    return this.#db
      .prepare<[number, number], UserRow>(
        `SELECT ${USER_COLUMNS} FROM ${USERS} WHERE u.role_id <> 1
         ORDER BY u.name COLLATE NOCASE, u.id LIMIT ? OFFSET ?`,
      )
      .all(limit, offset)
      .map(toUser);
  }

  async searchFishermen(text: string, limit: number): Promise<UserRecord[]> {
    if (hasNul(text)) return [];
    return this.#db
      .prepare<[string, number], UserRow>(
        `SELECT ${USER_COLUMNS} FROM ${USERS}
         WHERE u.role_id <> 1 AND lower(u.name) LIKE lower(?) ESCAPE '\\'
         ORDER BY u.name COLLATE NOCASE, u.id LIMIT ?`,
      )
      .all(containsPattern(text), limit)
      .map(toUser);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const { lastInsertRowid } = this.#db
        .prepare(
          `INSERT INTO users (name, phone, phone_key, password_hash, role_id, group_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.name,
          user.phone,
          canonicalPhone(user.phone),
          user.passwordHash,
          user.roleId,
          user.groupId === null ? null : (databaseId(user.groupId) ?? -1),
          Date.now(),
        );
      return (await this.findUser(String(lastInsertRowid))) as UserRecord;
    } catch (error) {
      throw constraintError(error) ?? error;
    }
  }

  async updateUser(id: Id, changes: UserChanges): Promise<UserRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    if (changes.name !== undefined) {
      sets.push('name = ?');
      values.push(changes.name);
    }
    if (changes.phone !== undefined) {
      sets.push('phone = ?', 'phone_key = ?');
      values.push(changes.phone, canonicalPhone(changes.phone));
    }
    if (changes.passwordHash !== undefined) {
      sets.push('password_hash = ?');
      values.push(changes.passwordHash);
    }
    if (changes.groupId !== undefined) {
      sets.push('group_id = ?');
      values.push(changes.groupId === null ? null : (databaseId(changes.groupId) ?? -1));
    }
    const { revokeTokens } = changes;
    const apply = this.#db.transaction(() => {
      if (sets.length > 0) {
        const { changes: changed } = this.#db
          .prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`)
          .run(...values, key);
        if (changed === 0) return;
      }
      if (revokeTokens === 'all') {
        this.#db.prepare('DELETE FROM tokens WHERE user_id = ?').run(key);
      } else if (revokeTokens) {
        this.#db
          .prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?')
          .run(key, revokeTokens.except);
      }
    });
    try {
      apply();
    } catch (error) {
      throw constraintError(error) ?? error;
    }
    return this.findUser(id);
  }

  async deleteUser(id: Id): Promise<boolean> {
    const key = databaseId(id);
    if (key === undefined) return false;
    return this.#db.prepare('DELETE FROM users WHERE id = ?').run(key).changes > 0;
  }

  async countAdministrators(): Promise<number> {
    return this.#db
      .prepare<[], { count: number }>('SELECT count(*) AS count FROM users WHERE role_id = 1')
      .get()!.count;
  }

  async saveToken(userId: Id, tokenHash: string, at = Date.now()): Promise<void> {
    this.#db
      .prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, databaseId(userId) ?? -1, at, at);
  }

  async findUserByToken(tokenHash: string, usedSince?: number): Promise<UserRecord | undefined> {
    const since = usedSince ?? null;
    // Asked for every request and every socket's token: prepared once.
    this.#tokenLookup ??= this.#db.prepare<[string, number | null, number | null], UserRow>(
      `SELECT ${USER_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id
       LEFT JOIN groups g ON g.id = u.group_id
       WHERE t.hash = ? AND (? IS NULL OR ${lastUse('t')} >= ?)`,
    );
    const row = this.#tokenLookup.get(tokenHash, since, since);
    return row && toUser(row);
  }

  async findUsersByTokens(
    tokenHashes: string[],
    usedSince?: number,
  ): Promise<Map<string, UserRecord>> {
    const since = usedSince ?? null;
    this.#tokensLookup ??= this.#db.prepare<
      [string, number | null, number | null],
      UserRow & { hash: string }
    >(
      `SELECT t.hash, ${USER_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id
       LEFT JOIN groups g ON g.id = u.group_id
       WHERE t.hash IN (SELECT value FROM json_each(?)) AND (? IS NULL OR ${lastUse('t')} >= ?)`,
    );
    const found = new Map<string, UserRecord>();
    if (tokenHashes.length === 0) return found;
    for (const row of this.#tokensLookup.all(JSON.stringify(tokenHashes), since, since)) {
      found.set(row.hash, toUser(row));
    }
    return found;
  }

  async touchToken(tokenHash: string, at: number): Promise<void> {
    this.#db
      .prepare(`UPDATE tokens SET last_used_at = ? WHERE hash = ? AND ${lastUse()} < ?`)
      .run(at, tokenHash, at);
  }

  async pruneTokens(usedBefore: number): Promise<number> {
    return this.#db.prepare(`DELETE FROM tokens WHERE ${lastUse()} < ?`).run(usedBefore).changes;
  }

  async revokeToken(tokenHash: string): Promise<void> {
    this.#db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
  }

  async revokeTokensOf(userId: Id): Promise<void> {
    const key = databaseId(userId);
    if (key !== undefined) this.#db.prepare('DELETE FROM tokens WHERE user_id = ?').run(key);
  }

  async revokeOtherTokens(userId: Id, keepTokenHash: string): Promise<void> {
    const key = databaseId(userId);
    if (key === undefined) return;
    this.#db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(key, keepTokenHash);
  }

  async listGroups(page: Page | 'all'): Promise<GroupRecord[]> {
    const order = 'ORDER BY name COLLATE NOCASE, id';
    const rows =
      page === 'all'
        ? this.#db.prepare<[], GroupRow>(`SELECT id, name FROM groups ${order}`).all()
        : this.#db
            .prepare<[number, number], GroupRow>(
              `SELECT id, name FROM groups ${order} LIMIT ? OFFSET ?`,
            )
            .all(page.limit, page.offset);
    return rows.map(toGroup);
  }

  async searchGroups(text: string, limit: number): Promise<GroupRecord[]> {
    if (hasNul(text)) return [];
    return this.#db
      .prepare<[string, number], GroupRow>(
        `SELECT id, name FROM groups WHERE lower(name) LIKE lower(?) ESCAPE '\\'
         ORDER BY name COLLATE NOCASE, id LIMIT ?`,
      )
      .all(containsPattern(text), limit)
      .map(toGroup);
  }

  async findGroup(id: Id): Promise<GroupRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const row = this.#db
      .prepare<[number], GroupRow>('SELECT id, name FROM groups WHERE id = ?')
      .get(key);
    return row && toGroup(row);
  }

  async createGroup(text: string): Promise<GroupRecord> {
    const name = text.trim();
    const { lastInsertRowid } = groupNameUnique(() =>
      this.#db
        .prepare('INSERT INTO groups (name, name_key, created_at) VALUES (?, ?, ?)')
        .run(name, groupNameKey(name), Date.now()),
    );
    return { id: String(lastInsertRowid), name };
  }

  async updateGroup(id: Id, text: string): Promise<GroupRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const name = text.trim();
    const { changes } = groupNameUnique(() =>
      this.#db
        .prepare('UPDATE groups SET name = ?, name_key = ? WHERE id = ?')
        .run(name, groupNameKey(name), key),
    );
    return changes > 0 ? { id: String(key), name } : undefined;
  }

  async deleteGroup(id: Id): Promise<GroupDeletion> {
    const key = databaseId(id);
    if (key === undefined) return 'not-found';
    return this.#db.transaction((): GroupDeletion => {
      const members = this.#db
        .prepare<[number], { count: number }>(
          'SELECT count(*) AS count FROM users WHERE group_id = ?',
        )
        .get(key)!.count;
      if (members > 0) return 'has-members';
      return this.#db.prepare('DELETE FROM groups WHERE id = ?').run(key).changes > 0
        ? 'deleted'
        : 'not-found';
    })();
  }

  #tokenLookup: Database.Statement<[string, number | null, number | null], UserRow> | undefined;
  #tokensLookup:
    | Database.Statement<[string, number | null, number | null], UserRow & { hash: string }>
    | undefined;

  /** Statements of the fix path, prepared once: a fleet writes a batch every second. */
  #fixStatements:
    | {
        live: Database.Statement<[string], number>;
        insert: (rows: number) => Database.Statement;
      }
    | undefined;

  #fixWriters() {
    if (this.#fixStatements) return this.#fixStatements;
    const inserts = new Map<number, Database.Statement>();
    this.#fixStatements = {
      // Which of the batch's accounts still exist, in one query however many there are.
      live: this.#db
        .prepare<[string], number>(
          'SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))',
        )
        .pluck(),
      insert: (rows) => {
        let statement = inserts.get(rows);
        if (!statement) {
          statement = this.#db.prepare(
            `INSERT INTO positions (user_id, latitude, longitude, fixed_at) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}
             ON CONFLICT (user_id, fixed_at) DO NOTHING`,
          );
          inserts.set(rows, statement);
        }
        return statement;
      },
    };
    return this.#fixStatements;
  }

  async recordFixes(fixes: Fix[]): Promise<RecordedFixes> {
    const result = { stored: 0, duplicates: 0 };
    if (fixes.length === 0) return result;
    const { live, insert } = this.#fixWriters();
    this.#db.transaction(() => {
      const keys = new Map<string, number | undefined>();
      for (const { userId } of fixes) if (!keys.has(userId)) keys.set(userId, databaseId(userId));
      const asked = [...keys.values()].filter((key) => key !== undefined);
      const exists = new Set(live.all(JSON.stringify(asked)));
      const values: number[] = [];
      for (const fix of fixes) {
        const key = keys.get(fix.userId);
        if (key !== undefined && exists.has(key)) {
          values.push(key, fix.latitude, fix.longitude, fix.fixedAt);
        }
      }
      // Rows go in statements of FIX_ROWS, the rest in statements of halving sizes, so that
      // few statements are ever prepared and any batch takes few of them; a row whose time its
      // account already has is counted as a duplicate.
      const rows = values.length / 4;
      let row = 0;
      for (let size = FIX_ROWS; size >= 1; size >>= 1) {
        for (; row + size <= rows; row += size) {
          const part =
            row === 0 && size === rows ? values : values.slice(row * 4, (row + size) * 4);
          const stored = insert(size).run(part).changes;
          result.stored += stored;
          result.duplicates += size - stored;
        }
      }
    })();
    return result;
  }

  async fixesOf(userId: Id, from: number, to: number): Promise<Fix[]> {
    const key = databaseId(userId);
    if (key === undefined) return [];
    return this.#db
      .prepare<[number, number, number], { latitude: number; longitude: number; fixed_at: number }>(
        `SELECT latitude, longitude, fixed_at FROM positions
         WHERE user_id = ? AND fixed_at >= ? AND fixed_at < ? ORDER BY fixed_at, id`,
      )
      .all(key, from, to)
      .map((row) => ({
        userId: String(key),
        latitude: row.latitude,
        longitude: row.longitude,
        fixedAt: row.fixed_at,
      }));
  }

  #alert(key: number | bigint): AlertRecord | undefined {
    const row = this.#db
      .prepare<[number | bigint], AlertRow>(`SELECT ${ALERT_COLUMNS} FROM ${ALERTS} WHERE a.id = ?`)
      .get(key);
    return row && toAlert(row);
  }

  async raiseSos(sos: NewSos): Promise<RaisedSos | undefined> {
    const key = databaseId(sos.userId);
    if (key === undefined) return undefined;
    // Immediate: another process on the same file cannot raise between the look and the write.
    return this.#db
      .transaction((): RaisedSos | undefined => {
        const repeated = this.#db
          .prepare<[number, number], AlertRow>(
            `SELECT ${ALERT_COLUMNS} FROM ${ALERTS}
             WHERE a.user_id = ? AND a.kind = 'sos' AND (a.state <> 'closed' OR a.pressed_at = ?)
             ORDER BY a.state = 'closed', a.id DESC LIMIT 1`,
          )
          .get(key, sos.pressedAt);
        if (repeated) return { alert: toAlert(repeated), raised: false };
        const { changes, lastInsertRowid } = this.#db
          .prepare(
            `INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, pressed_at, state, raised_at)
             SELECT 'sos', id, name, phone, ?, ?, ?, ?, 'open', ? FROM users WHERE id = ?`,
          )
          .run(sos.latitude, sos.longitude, sos.fixedAt, sos.pressedAt, sos.raisedAt, key);
        if (changes === 0) return undefined;
        return { alert: this.#alert(lastInsertRowid)!, raised: true };
      })
      .immediate();
  }

  async findAlert(id: Id): Promise<AlertRecord | undefined> {
    const key = databaseId(id);
    return key === undefined ? undefined : this.#alert(key);
  }

  async listAlerts(state: 'open' | 'closed', limit: number): Promise<AlertRecord[]> {
    const where = state === 'open' ? "a.state <> 'closed'" : "a.state = 'closed'";
    return this.#db
      .prepare<[number], AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM ${ALERTS} WHERE ${where} ${NEWEST_FIRST} LIMIT ?`,
      )
      .all(limit)
      .map(toAlert);
  }

  #changeAlert(id: Id, sql: string, values: (string | number)[]): AlertChange | undefined {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const { changes } = this.#db.prepare(sql).run(...values, key);
    const alert = this.#alert(key);
    return alert && { alert, changed: changes > 0 };
  }

  async acknowledgeAlert(id: Id, by: string, at: number): Promise<AlertChange | undefined> {
    return this.#changeAlert(
      id,
      `UPDATE alerts SET state = 'acknowledged', acknowledged_by = ?, acknowledged_at = ?
       WHERE id = ? AND state = 'open'`,
      [by, at],
    );
  }

  async closeAlert(id: Id, by: string, at: number): Promise<AlertChange | undefined> {
    return this.#changeAlert(
      id,
      `UPDATE alerts SET state = 'closed', closed_by = ?, closed_at = ?
       WHERE id = ? AND state <> 'closed'`,
      [by, at],
    );
  }

  async moveSos(
    userId: Id,
    { latitude, longitude, fixedAt }: AlertPosition,
  ): Promise<AlertRecord | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const moved = this.#db
      .prepare<[number, number, number, number, number], { id: number }>(
        `UPDATE alerts SET latitude = ?, longitude = ?, fixed_at = ?
         WHERE user_id = ? AND kind = 'sos' AND state <> 'closed'
           AND (fixed_at IS NULL OR fixed_at < ?)
         RETURNING id`,
      )
      .get(latitude, longitude, fixedAt, key, fixedAt);
    return moved && this.#alert(moved.id);
  }

  async accountsWithLiveSos(): Promise<Id[]> {
    return this.#db
      .prepare<[], number>(
        "SELECT user_id FROM alerts WHERE kind = 'sos' AND state <> 'closed' AND user_id IS NOT NULL",
      )
      .pluck()
      .all()
      .map(String);
  }

  async setExpectedReturn(userId: Id, at: number | null): Promise<boolean> {
    const key = databaseId(userId);
    if (key === undefined) return false;
    return (
      this.#db.prepare('UPDATE users SET expected_return = ? WHERE id = ?').run(at, key).changes > 0
    );
  }

  async expectedReturnOf(userId: Id): Promise<number | null | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const row = this.#db
      .prepare<[number], { expected_return: number | null }>(
        'SELECT expected_return FROM users WHERE id = ?',
      )
      .get(key);
    return row?.expected_return;
  }

  async claimOverdue(now: number): Promise<AlertRecord[]> {
    return this.#db
      .transaction(() => {
        const claimed = this.#db
          .prepare<[number], number>(
            `UPDATE users SET expected_return = NULL
             WHERE expected_return IS NOT NULL AND expected_return <= ? AND role_id <> 1
             RETURNING id`,
          )
          .pluck()
          .all(now);
        const raise = this.#db.prepare(
          `INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, state, raised_at)
           SELECT 'overdue', u.id, u.name, u.phone, p.latitude, p.longitude, p.fixed_at, 'open', ?
           FROM users u LEFT JOIN positions p
             ON p.id = (SELECT id FROM positions WHERE user_id = u.id ORDER BY fixed_at DESC LIMIT 1)
           WHERE u.id = ?`,
        );
        return claimed.map((key) => this.#alert(raise.run(now, key).lastInsertRowid)!);
      })
      .immediate();
  }
}
