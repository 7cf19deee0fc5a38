/*
 * Implements the storage interface on top of `Database`: methods build parameterised SQL, run it
 * as a single statement or as a transaction's generator, and turn rows into records with text ids
 * and numeric times. An id from a caller goes through databaseId first, and one that gives no key
 * usually answers as if nothing were stored. Writes often return only ids, and the record is then
 * read through the shared SELECTs so that joined columns are filled in. Work that several
 * processes compete for is claimed inside the database, by conditional updates or unique indexes,
 * and no rows are cached here.
 */
import { canonicalPhone } from '../values/phone.js';
import { all, joined, run, sql, type Database, type Sql, type Work } from './sql.js';
import {
  containsPattern,
  databaseId,
  DuplicateGroupNameError,
  DuplicatePhoneError,
  groupNameKey,
  UnknownGroupError,
  type AlertChange,
  type AlertKind,
  type AlertNature,
  type AlertListState,
  type AlertPosition,
  type AlertRecord,
  type AlertState,
  type AlertZone,
  type CrossingKind,
  type Fix,
  type LatestFix,
  type GroupDeletion,
  type GroupRecord,
  type Id,
  type NewSos,
  type RevocationReason,
  type NewUser,
  type NewZone,
  type NewZoneAlert,
  type Page,
  type RaisedSos,
  type RecordedFixes,
  type TripRecord,
  type Storage,
  type WebhookEvent,
  type UserChanges,
  type UserRecord,
  type VesselRecord,
  type ZoneKindName,
  type ZoneRecord,
  type ZoneSet,
} from './storage.js';

// Rows are read with String and Number: PostgreSQL sends BIGINT columns and counts as text,
// whatever type parsers a process has installed, SQLite sends numbers.
type Key = number | string;

/**
 * A row of USERS or TOKEN_USERS. `group_name` comes from the join and is null for an account
 * without a group; `short_password` holds 0 or 1.
 */
interface UserRow {
  id: Key;
  name: string;
  phone: string;
  password_hash: string;
  role_id: Key;
  group_id: Key | null;
  group_name: string | null;
  avatar: string | null;
  short_password: Key;
}

interface GroupRow {
  id: Key;
  name: string;
}

/**
 * A row of ALERTS, one shape for the kinds 'sos', 'overdue' and 'zone', which is why so much of it
 * can be null. `name`, `phone` and `vessel` are copies taken when the alert was raised, whereas
 * `group_name` is the account's group at the time of reading.
 */
interface AlertRow {
  id: Key;
  kind: string;
  user_id: Key | null;
  name: string;
  phone: string;
  group_name: string | null;
  latitude: number | null;
  longitude: number | null;
  fixed_at: Key | null;
  pressed_at: Key | null;
  state: string;
  raised_at: Key;
  acknowledged_by: string | null;
  acknowledged_at: Key | null;
  closed_by: string | null;
  closed_at: Key | null;
  closed_note: string | null;
  zone_id: Key | null;
  zone_name: string | null;
  crossing: string | null;
  vessel: string | null;
  persons_on_board: Key | null;
  nature: string | null;
  escalated_at: Key | null;
}

/**
 * The geometry stays text from the caller to the table and back; nothing in this class parses it.
 */
interface ZoneRow {
  id: Key;
  name: string;
  kind: string;
  warn_nm: number;
  geometry: string;
  created_at: Key;
  updated_at: Key;
}

/**
 * The left join keeps accounts without a group. Conditions added after it must use the aliases `u`
 * and `g`.
 */
const USERS = sql`SELECT u.id, u.name, u.phone, u.password_hash, u.role_id, u.group_id,
  g.name AS group_name, u.avatar, u.short_password
  FROM users u LEFT JOIN groups g ON g.id = u.group_id`;
/**
 * The same columns as USERS plus the hash, so that toUser reads both; a column added to one is
 * needed in the other. `tokens` has no alias because LAST_USE refers to it by its full name.
 */
const TOKEN_USERS = sql`SELECT tokens.hash, u.id, u.name, u.phone, u.password_hash, u.role_id,
  u.group_id, g.name AS group_name, u.avatar, u.short_password
  FROM tokens JOIN users u ON u.id = tokens.user_id LEFT JOIN groups g ON g.id = u.group_id`;
/**
 * Left joins, so an alert is still listed when its `user_id` is null or its account has no group.
 */
const ALERTS = sql`SELECT a.id, a.kind, a.user_id, a.name, a.phone, g.name AS group_name,
  a.latitude, a.longitude, a.fixed_at, a.pressed_at, a.state, a.raised_at,
  a.acknowledged_by, a.acknowledged_at, a.closed_by, a.closed_at, a.closed_note,
  a.zone_id, a.zone_name, a.crossing, a.vessel, a.persons_on_board, a.nature, a.escalated_at
  FROM alerts a LEFT JOIN users u ON u.id = a.user_id LEFT JOIN groups g ON g.id = u.group_id`;
/** Newest first; the id breaks ties of one millisecond. */
const NEWEST_FIRST = sql`ORDER BY a.raised_at DESC, a.id DESC`;
/** When a token was last used; tokens written before that was kept count from their creation. */
const LAST_USE = sql`COALESCE(tokens.last_used_at, tokens.created_at)`;

// Every reason, checked whole against the type; the storage imports no wire code at run time.
const REVOCATIONS: Record<RevocationReason, true> = {
  'password-changed': true,
  'account-deleted': true,
  idle: true,
  revoked: true,
};

/** The tokens `where` picks are remembered as ended for `reason`, before they are deleted. */
const rememberRevoked = (where: Sql, reason: RevocationReason, at: number) =>
  sql`INSERT INTO revoked_tokens (hash, reason, revoked_at)
      SELECT hash, CAST(${reason} AS TEXT), CAST(${at} AS BIGINT) FROM tokens WHERE ${where}
      ON CONFLICT (hash) DO NOTHING`;

/** The tokens `where` picks end, remembered as ended for `reason`: two statements, in order. */
const revokeWhere = (where: Sql, reason: RevocationReason, at = Date.now()) => [
  rememberRevoked(where, reason, at),
  sql`DELETE FROM tokens WHERE ${where}`,
];

const ZONES = sql`SELECT id, name, kind, warn_nm, geometry, created_at, updated_at FROM zones`;
/** Every change of the zones counts their version up, in the change's own transaction. */
const NEXT_ZONE_VERSION = sql`UPDATE zone_state SET version = version + 1 WHERE id = 1`;

/**
 * Null is kept apart because Number(null) is 0, which would read as a moment in 1970.
 */
const time = (value: Key | null) => (value === null ? null : Number(value));

function toZone(row: ZoneRow): ZoneRecord {
  return {
    id: String(row.id),
    name: row.name,
    kind: row.kind as ZoneKindName,
    warnNm: Number(row.warn_nm),
    geometry: row.geometry,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/**
 * The zone as the alert recorded it, not as the zones table has it now: renaming a zone leaves the
 * alerts already raised under the old name.
 */
function alertZone(row: AlertRow): AlertZone | null {
  if (row.kind !== 'zone' || row.zone_id === null) return null;
  return {
    id: String(row.zone_id),
    name: row.zone_name ?? '',
    crossing: row.crossing as CrossingKind,
  };
}

/**
 * A vessel is stored as JSON text and copied unchanged into alerts, so this one reader serves both
 * tables. Text that is not JSON makes the whole read throw.
 */
const vesselOf = (text: string | null): VesselRecord | null =>
  text === null ? null : (JSON.parse(text) as VesselRecord);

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
    shortPassword: Number(row.short_password) === 1,
  };
}

const toGroup = (row: GroupRow): GroupRecord => ({ id: String(row.id), name: row.name });

/**
 * Each nullable number is tested before Number() sees it. Otherwise a missing position would
 * become latitude 0, longitude 0, and an unknown crew would become zero persons, both of which
 * look like real data.
 */
function toAlert(row: AlertRow): AlertRecord {
  return {
    id: String(row.id),
    kind: row.kind as AlertKind,
    userId: row.user_id === null ? null : String(row.user_id),
    name: row.name,
    phone: row.phone,
    groupName: row.group_name,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    fixedAt: time(row.fixed_at),
    pressedAt: time(row.pressed_at),
    state: row.state as AlertState,
    raisedAt: Number(row.raised_at),
    acknowledgedBy: row.acknowledged_by,
    acknowledgedAt: time(row.acknowledged_at),
    closedBy: row.closed_by,
    closedAt: time(row.closed_at),
    closedNote: row.closed_note,
    zone: alertZone(row),
    vessel: vesselOf(row.vessel),
    personsOnBoard: row.persons_on_board === null ? null : Number(row.persons_on_board),
    nature: row.nature as AlertNature | null,
    escalatedAt: time(row.escalated_at),
  };
}

/**
 * PostgreSQL text cannot hold a NUL, and SQLite's LIKE stops reading a pattern at one: a text
 * with a NUL names nothing stored, in both.
 */
const hasNul = (text: string): boolean => text.includes('\0');

/** The group id to write; an id that is not a number names no group. */
function groupKey(groupId: Id | null): number | null {
  // Null is a valid choice here and is written as NULL: the account belongs to no group.
  if (groupId === null) return null;
  const key = databaseId(groupId);
  // Thrown while the statement is still being built, so nothing has been sent to the database by
  // then.
  if (key === undefined) throw new UnknownGroupError('no such group');
  return key;
}

/** The storage of both databases: one statement each, with the few differences in `Database`. */
/** A positions row: latitude, longitude, fixed_at, speed, course, accuracy. */
type FixRow = [number, number, Key, number | null, number | null, number | null];

/** A stored fix, with the parts of its motion that were known. */
function fixOfRow(userId: Id, row: FixRow): Fix {
  // Read by position, so this order must match the column list of the SELECT in #fixes; swapping
  // two numbers there would go unnoticed by the types.
  const [latitude, longitude, fixedAt, speed, course, accuracy] = row;
  const fix: Fix = {
    userId,
    latitude: Number(latitude),
    longitude: Number(longitude),
    fixedAt: Number(fixedAt),
  };
  // An unknown measure is left off the fix instead of being set to null, the reverse of what
  // recording does when it writes a missing one as NULL.
  if (speed !== null) fix.speed = Number(speed);
  if (course !== null) fix.course = Number(course);
  if (accuracy !== null) fix.accuracy = Number(accuracy);
  return fix;
}

export class SqlStorage implements Storage {
  readonly kind: Storage['kind'];
  readonly notices: Storage['notices'];
  /**
   * Taken over from the caller: close() closes it along with the storage.
   */
  readonly #db: Database;

  constructor(db: Database) {
    this.kind = db.kind;
    this.notices = db.notices;
    this.#db = db;
  }

  close(): Promise<void> {
    return this.#db.close();
  }

  /**
   * Resolves once the database has answered a trivial query and rejects with the query's error
   * otherwise; the row itself is not looked at.
   */
  async ping(): Promise<void> {
    await this.#db.all(sql`SELECT 1`);
  }

  async #user(where: Sql): Promise<UserRecord | undefined> {
    // Only the first row is used, so `where` has to pick by something unique, such as the id or
    // the phone key.
    const [row] = await this.#db.all<UserRow>(sql`${USERS} WHERE ${where}`);
    return row && toUser(row);
  }

  /** Turns a broken constraint of a user's row into the error callers expect. */
  async #userWrite<T>(write: Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await write;
    } catch (error) {
      const violation = this.#db.violation(error);
      // Every unique violation of such a write is reported as a taken phone. Another unique column
      // on the users table would have to be told apart here.
      if (violation === 'unique') throw new DuplicatePhoneError('phone already in use');
      if (violation === 'foreign-key') throw new UnknownGroupError('no such group');
      // Anything else, a database that is away included, goes on to the caller unchanged.
      throw error;
    }
  }

  /** A write of a group's name: the only unique column it touches is the folded name. */
  async #groupNameWrite<T>(write: Promise<T>): Promise<T> {
    try {
      return await write;
    } catch (error) {
      if (this.#db.violation(error) === 'unique') {
        throw new DuplicateGroupNameError('group name already in use');
      }
      throw error;
    }
  }

  /**
   * Undefined covers both an id that cannot be a key and a key that no account has.
   */
  async findUser(id: Id): Promise<UserRecord | undefined> {
    const key = databaseId(id);
    return key === undefined ? undefined : this.#user(sql`u.id = ${key}`);
  }

  async findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    if (hasNul(phone)) return undefined;
    // Compared by canonical form, so a number is found however it was written, as long as
    // canonicalPhone gives both writings the same key.
    return this.#user(sql`u.phone_key = ${canonicalPhone(phone)}`);
  }

  /**
   * Leaves out role 1, the administrators. The id at the end of the order separates equal names;
   * without it, two pages could repeat one account and miss another.
   */
  async listFishermen({ limit, offset }: Page): Promise<UserRecord[]> {
    const rows = await this.#db.all<UserRow>(
      sql`${USERS} WHERE u.role_id <> 1
          ORDER BY ${this.#db.byName(sql`u.name`)}, u.id LIMIT ${limit} OFFSET ${offset}`,
    );
    return rows.map(toUser);
  }

  /**
   * The same accounts in the same order as listFishermen, but cut at `limit` with no way to ask
   * for the rest.
   */
  async searchFishermen(text: string, limit: number): Promise<UserRecord[]> {
    if (hasNul(text)) return [];
    const rows = await this.#db.all<UserRow>(
      sql`${USERS} WHERE u.role_id <> 1 AND ${this.#db.like(sql`u.name`, containsPattern(text))}
          ORDER BY ${this.#db.byName(sql`u.name`)}, u.id LIMIT ${limit}`,
    );
    return rows.map(toUser);
  }

  /**
   * Unlike the listings above, this one includes administrators, and sorts by role before name.
   */
  async listShortPasswords(): Promise<UserRecord[]> {
    const rows = await this.#db.all<UserRow>(
      sql`${USERS} WHERE u.short_password = 1 ORDER BY u.role_id, ${this.#db.byName(sql`u.name`)}, u.id`,
    );
    return rows.map(toUser);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    const [row] = await this.#userWrite(
      this.#db.all<{ id: Key }>(
        sql`INSERT INTO users (name, phone, phone_key, password_hash, role_id, group_id, created_at)
            VALUES (${user.name}, ${user.phone}, ${canonicalPhone(user.phone)},
              ${user.passwordHash}, ${user.roleId}, ${groupKey(user.groupId)}, ${Date.now()})
            RETURNING id`,
      ),
    );
    // The insert returns only the key. The record also needs the group's name, which comes from
    // the join, so the account is read again.
    return (await this.findUser(String(row!.id)))!;
  }

  /**
   * Changes the columns that are present in `changes` and ends sessions if asked. Undefined leaves
   * a column as it is, while a null `groupId` takes the account out of its group. Answers
   * undefined when there is no such account.
   */
  async updateUser(id: Id, changes: UserChanges): Promise<UserRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const sets: Sql[] = [];
    if (changes.name !== undefined) sets.push(sql`name = ${changes.name}`);
    if (changes.phone !== undefined) {
      // Both columns move together: sign-in looks up `phone_key`, so a phone changed alone would
      // still be found under the old number.
      sets.push(sql`phone = ${changes.phone}`, sql`phone_key = ${canonicalPhone(changes.phone)}`);
    }
    if (changes.passwordHash !== undefined) {
      sets.push(sql`password_hash = ${changes.passwordHash}`);
    }
    // A new password clears the mark unless the caller says otherwise: a hash alone writes 0, a
    // hash with shortPassword true writes 1, and neither leaves the column alone.
    const short = changes.shortPassword ?? (changes.passwordHash !== undefined ? false : undefined);
    if (short !== undefined) sets.push(sql`short_password = ${short ? 1 : 0}`);
    if (changes.groupId !== undefined) sets.push(sql`group_id = ${groupKey(changes.groupId)}`);
    // The reason is used only if tokens are revoked, and defaults to a changed password.
    const { revokeTokens, revokedBecause = 'password-changed' } = changes;
    let revoked: Sql[] = [];
    // No token holds a NUL: a session to keep that has one keeps nothing.
    if (revokeTokens === 'all' || (revokeTokens && hasNul(revokeTokens.except))) {
      revoked = revokeWhere(sql`user_id = ${key}`, revokedBecause);
    } else if (revokeTokens) {
      // Every session but one ends, so the caller can keep the session whose hash it names.
      revoked = revokeWhere(
        sql`user_id = ${key} AND hash <> ${revokeTokens.except}`,
        revokedBecause,
      );
    }
    // The sessions end in the same transaction as the change, so no token outlives it.
    const found = await this.#userWrite(
      this.#db.transaction(function* () {
        // With no column to set, an UPDATE would have an empty SET list, which is not valid SQL.
        // The revocations still run, and findUser decides afterwards whether the account exists.
        if (sets.length > 0) {
          const changed = yield* run(
            sql`UPDATE users SET ${joined(sets, sql`, `)} WHERE id = ${key}`,
          );
          // No such account: the transaction ends here without touching any token.
          if (changed === 0) return false;
        }
        for (const statement of revoked) yield* run(statement);
        return true;
      }),
    );
    // Read after the commit, so the record includes the new group's name.
    return found ? this.findUser(id) : undefined;
  }

  async deleteUser(id: Id): Promise<boolean> {
    const key = databaseId(id);
    if (key === undefined) return false;
    // Its tokens go with it (cascade); a phone still holding one is told why.
    return this.#db.transaction(function* () {
      // Has to precede the DELETE: once the cascade has removed the tokens, there would be no
      // hashes left to remember. For an unknown account it copies nothing, and the DELETE then
      // answers false.
      yield* run(rememberRevoked(sql`user_id = ${key}`, 'account-deleted', Date.now()));
      return (yield* run(sql`DELETE FROM users WHERE id = ${key}`)) > 0;
    });
  }

  async countAdministrators(): Promise<number> {
    const [row] = await this.#db.all<{ count: Key }>(
      sql`SELECT count(*) AS count FROM users WHERE role_id = 1`,
    );
    // An aggregate without GROUP BY gives one row even when nothing matches, so `row` is there and
    // the count is 0.
    return Number(row!.count);
  }

  /**
   * A new token counts as used at the moment it is saved, so it does not look idle before its
   * first request. An id that gives no key is not skipped here but goes into the insert as -1.
   */
  async saveToken(userId: Id, tokenHash: string, at = Date.now()): Promise<void> {
    await this.#db.run(
      sql`INSERT INTO tokens (hash, user_id, created_at, last_used_at)
          VALUES (${tokenHash}, ${databaseId(userId) ?? -1}, ${at}, ${at})`,
    );
  }

  /** Users by token, with `usedSince` leaving out tokens that lapsed before then. */
  async #tokenUsers(where: Sql, usedSince: number | undefined) {
    // The cutoff is inclusive: with `usedSince` 1000, a token last used at 1000 still counts and
    // one last used at 999 does not. Without a cutoff, age plays no part.
    const since = usedSince === undefined ? sql`` : sql` AND ${LAST_USE} >= ${usedSince}`;
    const rows = await this.#db.all<UserRow & { hash: string }>(
      sql`${TOKEN_USERS} WHERE ${where}${since}`,
    );
    // Pairs of hash and user, the form that the Map constructor in findUsersByTokens takes
    // directly.
    return rows.map((row) => [row.hash, toUser(row)] as const);
  }

  /**
   * Undefined does not say whether the token is unknown, revoked or lapsed; revocationOf answers
   * that.
   */
  async findUserByToken(tokenHash: string, usedSince?: number): Promise<UserRecord | undefined> {
    if (hasNul(tokenHash)) return undefined;
    const [found] = await this.#tokenUsers(sql`tokens.hash = ${tokenHash}`, usedSince);
    return found?.[1];
  }

  /**
   * Looks up many tokens with one query. A hash that is unknown or lapsed is simply absent from
   * the map, so callers must not expect one entry for each hash given.
   */
  async findUsersByTokens(
    tokenHashes: string[],
    usedSince?: number,
  ): Promise<Map<string, UserRecord>> {
    // Dropped one by one, because a single NUL would make PostgreSQL refuse the whole query, valid
    // hashes included.
    const hashes = tokenHashes.filter((hash) => !hasNul(hash));
    if (hashes.length === 0) return new Map();
    return new Map(
      await this.#tokenUsers(this.#db.oneOf(sql`tokens.hash`, hashes, 'text'), usedSince),
    );
  }

  /**
   * The time of last use only moves forward: with 500 stored, a late call with 400 matches no row
   * and changes nothing. A token that has been deleted is not brought back either.
   */
  async touchToken(tokenHash: string, at: number): Promise<void> {
    if (hasNul(tokenHash)) return;
    await this.#db.run(
      sql`UPDATE tokens SET last_used_at = ${at} WHERE hash = ${tokenHash} AND ${LAST_USE} < ${at}`,
    );
  }

  /**
   * Ends the tokens not used since `usedBefore` and forgets revocations older than `forgetBefore`,
   * which is the same moment unless given. The answer counts the ended tokens only, not the
   * forgotten revocations.
   */
  async pruneTokens(
    usedBefore: number,
    { forgetBefore = usedBefore, at = Date.now() }: { forgetBefore?: number; at?: number } = {},
  ): Promise<number> {
    const [remember, remove] = revokeWhere(sql`${LAST_USE} < ${usedBefore}`, 'idle', at);
    return this.#db.transaction(function* () {
      // The copy goes first, since the DELETE removes the very rows it reads. Both use one
      // condition, so they pick the same tokens.
      yield* run(remember!);
      const pruned = yield* run(remove!);
      // What was just remembered carries `at` and normally stays. With `usedBefore` 1000 and `at`
      // 5000, a token last used at 900 is recorded at 5000, and 5000 is not below 1000.
      yield* run(sql`DELETE FROM revoked_tokens WHERE revoked_at < ${forgetBefore}`);
      return pruned;
    });
  }

  /**
   * Explains why a token no longer works. Recorded revocations come first; after them, a token
   * that is still stored but was last used before `usedSince` counts as idle, even though
   * pruneTokens has not reached it yet.
   */
  async revocationOf(tokenHash: string, usedSince?: number): Promise<RevocationReason | undefined> {
    if (hasNul(tokenHash)) return undefined;
    const [revoked] = await this.#db.all<{ reason: string }>(
      sql`SELECT reason FROM revoked_tokens WHERE hash = ${tokenHash}`,
    );
    // A stored reason that is not in the table above is reported as plain 'revoked'. Testing own
    // properties keeps names inherited from Object.prototype from passing as reasons.
    if (revoked)
      return Object.hasOwn(REVOCATIONS, revoked.reason)
        ? (revoked.reason as RevocationReason)
        : 'revoked';
    // Without a cutoff, a stored token cannot be called lapsed, so there is no reason to give.
    if (usedSince === undefined) return undefined;
    const [lapsed] = await this.#db.all<{ hash: string }>(
      sql`SELECT hash FROM tokens WHERE hash = ${tokenHash} AND ${LAST_USE} < ${usedSince}`,
    );
    // Undefined here means that the token is either still in use or not known at all.
    return lapsed ? 'idle' : undefined;
  }

  /**
   * Deletes without remembering a reason, so revocationOf has nothing to tell about this token
   * afterwards. The methods that end several sessions do record one.
   */
  async revokeToken(tokenHash: string): Promise<void> {
    if (hasNul(tokenHash)) return;
    await this.#db.run(sql`DELETE FROM tokens WHERE hash = ${tokenHash}`);
  }

  /**
   * Ends every session of the account. An id that gives no key has no sessions, so the call does
   * nothing.
   */
  async revokeTokensOf(userId: Id, reason: RevocationReason = 'revoked'): Promise<void> {
    const key = databaseId(userId);
    if (key !== undefined) await this.#revoke(sql`user_id = ${key}`, reason);
  }

  async revokeOtherTokens(
    userId: Id,
    keepTokenHash: string,
    reason: RevocationReason = 'revoked',
  ): Promise<void> {
    const key = databaseId(userId);
    if (key === undefined) return;
    // No token holds a NUL: then there is nothing to keep.
    if (hasNul(keepTokenHash)) return this.revokeTokensOf(userId, reason);
    await this.#revoke(sql`user_id = ${key} AND hash <> ${keepTokenHash}`, reason);
  }

  async #revoke(where: Sql, reason: RevocationReason): Promise<void> {
    const statements = revokeWhere(where, reason);
    // One transaction for both statements: a token is neither deleted without its reason nor
    // recorded as ended while it still works.
    await this.#db.transaction(function* () {
      for (const statement of statements) yield* run(statement);
    });
  }

  /**
   * `where` brings its own WHERE keyword or is empty, unlike the bare conditions that #user and
   * #alerts take. `tail` follows the ordering and carries the limit.
   */
  async #groups(where: Sql, tail: Sql): Promise<GroupRecord[]> {
    const rows = await this.#db.all<GroupRow>(
      sql`SELECT id, name FROM groups ${where} ORDER BY ${this.#db.byName(sql`name`)}, id ${tail}`,
    );
    return rows.map(toGroup);
  }

  /**
   * 'all' leaves the LIMIT clause out altogether. Pages stay stable because the id separates names
   * that sort alike.
   */
  async listGroups(page: Page | 'all'): Promise<GroupRecord[]> {
    return this.#groups(
      sql``,
      page === 'all' ? sql`` : sql`LIMIT ${page.limit} OFFSET ${page.offset}`,
    );
  }

  /**
   * Matches the text anywhere in the name, ignoring ASCII case. A text with a NUL is answered at
   * once with no groups.
   */
  async searchGroups(text: string, limit: number): Promise<GroupRecord[]> {
    if (hasNul(text)) return [];
    return this.#groups(
      sql`WHERE ${this.#db.like(sql`name`, containsPattern(text))}`,
      sql`LIMIT ${limit}`,
    );
  }

  async findGroup(id: Id): Promise<GroupRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const [row] = await this.#db.all<GroupRow>(sql`SELECT id, name FROM groups WHERE id = ${key}`);
    return row && toGroup(row);
  }

  /**
   * Stores the trimmed name as typed, and beside it a folded key by which names are compared.
   * After ' Blue Fleet ' has been saved as 'Blue Fleet', creating 'blue fleet' throws
   * DuplicateGroupNameError.
   */
  async createGroup(text: string): Promise<GroupRecord> {
    const name = text.trim();
    const [row] = await this.#groupNameWrite(
      this.#db.all<GroupRow>(
        sql`INSERT INTO groups (name, name_key, created_at)
            VALUES (${name}, ${groupNameKey(name)}, ${Date.now()}) RETURNING id, name`,
      ),
    );
    return toGroup(row!);
  }

  /**
   * The name and its key are written together so that they cannot disagree. Changing only the case
   * of a group's own name is no clash, since the key stays on the same row.
   */
  async updateGroup(id: Id, text: string): Promise<GroupRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const name = text.trim();
    const [row] = await this.#groupNameWrite(
      this.#db.all<GroupRow>(
        sql`UPDATE groups SET name = ${name}, name_key = ${groupNameKey(name)}
            WHERE id = ${key} RETURNING id, name`,
      ),
    );
    return row && toGroup(row);
  }

  /**
   * Refuses to delete a group that still has members, and tells that apart from a group that does
   * not exist.
   */
  async deleteGroup(id: Id): Promise<GroupDeletion> {
    const key = databaseId(id);
    if (key === undefined) return 'not-found';
    // A group keeps its members in the statement that deletes it; a fisherman joining it
    // meanwhile fails the delete on the foreign key, and it is refused all the same.
    try {
      const deleted = await this.#db.run(
        sql`DELETE FROM groups WHERE id = ${key}
            AND NOT EXISTS (SELECT 1 FROM users WHERE group_id = ${key})`,
      );
      if (deleted > 0) return 'deleted';
    } catch (error) {
      // Only the foreign key has a meaning here; other errors belong to the caller.
      if (this.#db.violation(error) !== 'foreign-key') throw error;
      return 'has-members';
    }
    // Nothing was deleted, either because of members or because there is no such group. Whether
    // the group can still be found settles which.
    return (await this.findGroup(id)) ? 'has-members' : 'not-found';
  }

  recordFixes(fixes: Fix[]): Promise<RecordedFixes> {
    return this.#db.recordFixes(fixes);
  }

  /** The account's fixes that `where` picks, in the order of their fix time. */
  async #fixes(key: number, where: Sql): Promise<Fix[]> {
    // Rows as arrays: a day is 86,400 of them, and six named members each cost a third more.
    const rows = await this.#db.arrays<FixRow>(
      sql`SELECT latitude, longitude, fixed_at, speed, course, accuracy FROM positions
          WHERE user_id = ${key} AND ${where} ORDER BY fixed_at, id`,
    );
    // Converted once and shared by all the fixes of the account.
    const id = String(key);
    return rows.map((row) => fixOfRow(id, row));
  }

  /**
   * `from` is included and `to` is not, so neighbouring periods share no fix: of 0 to 100 and 100
   * to 200, a fix at 100 belongs to the second alone.
   */
  async fixesOf(userId: Id, from: number, to: number): Promise<Fix[]> {
    const key = databaseId(userId);
    if (key === undefined) return [];
    return this.#fixes(key, sql`fixed_at >= ${from} AND fixed_at < ${to}`);
  }

  /**
   * The fixes from `from` to `to`, both included, widened by up to `before` earlier ones and the
   * first later one. With fixes at 10, 20, 30, 40 and 50, asking for 25 to 35 with `before` 2
   * moves the bounds to 10 and 40 and returns four fixes. Where no earlier or later fix exists,
   * COALESCE falls back to the bound that was asked for.
   */
  async trackAround(userId: Id, from: number, to: number, before: number): Promise<Fix[]> {
    const key = databaseId(userId);
    if (key === undefined) return [];
    // One statement: the bounds of the stretch are found by the index, then the rows read.
    return this.#fixes(
      key,
      sql`fixed_at >= COALESCE((SELECT min(fixed_at) FROM (
            SELECT fixed_at FROM positions WHERE user_id = ${key} AND fixed_at < ${from}
            ORDER BY fixed_at DESC LIMIT ${before}) AS earlier), ${from})
          AND fixed_at <= COALESCE((SELECT min(fixed_at) FROM positions
            WHERE user_id = ${key} AND fixed_at > ${to}), ${to})`,
    );
  }

  /**
   * The newest fix of each fisherman, if it is no older than `since`. With fixes at 100 and 200, a
   * `since` of 150 gives the one at 200; a `since` of 250 leaves the account out. Since an account
   * holds a fix time only once, it appears at most once.
   */
  async latestFixes(since: number): Promise<LatestFix[]> {
    const rows = await this.#db.all<{
      id: Key;
      name: string;
      phone: string;
      latitude: number;
      longitude: number;
      fixed_at: Key;
    }>(
      sql`SELECT u.id, u.name, u.phone, p.latitude, p.longitude, p.fixed_at
          FROM users u JOIN positions p ON p.user_id = u.id
          WHERE u.role_id <> 1 AND p.fixed_at >= ${since}
            AND p.fixed_at = (SELECT max(fixed_at) FROM positions WHERE user_id = u.id)`,
    );
    return rows.map((row) => ({
      userId: String(row.id),
      name: row.name,
      phone: row.phone,
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      fixedAt: Number(row.fixed_at),
    }));
  }

  /**
   * `where` is a bare condition on the aliases of ALERTS and must not be empty. Without a `tail`
   * the order of the rows is up to the database.
   */
  async #alerts(where: Sql, tail = sql``): Promise<AlertRecord[]> {
    const rows = await this.#db.all<AlertRow>(sql`${ALERTS} WHERE ${where} ${tail}`);
    return rows.map(toAlert);
  }

  /**
   * Accepts the key as either driver returns it, so an id from RETURNING can be passed straight
   * in.
   */
  async #alert(key: Key): Promise<AlertRecord | undefined> {
    const [alert] = await this.#alerts(sql`a.id = ${Number(key)}`);
    return alert;
  }

  /** The account's SOS that a press repeats: the one not closed, else one of that press. */
  async #repeatedSos(key: number, pressedAt: number): Promise<AlertRecord | undefined> {
    // The comparison sorts false before true, so an alert that is not closed wins over a closed
    // one with a higher id: open 7 comes before closed 9. The id decides only between alerts that
    // are equal in this.
    const [alert] = await this.#alerts(
      sql`a.user_id = ${key} AND a.kind = 'sos' AND (a.state <> 'closed' OR a.pressed_at = ${pressedAt})`,
      sql`ORDER BY a.state = 'closed', a.id DESC LIMIT 1`,
    );
    return alert;
  }

  /**
   * Raises the account's SOS, or finds the one that this press repeats. `raised` tells which, so
   * callers can announce a new alert once. Undefined means there is no such account.
   */
  async raiseSos(sos: NewSos): Promise<RaisedSos | undefined> {
    const key = databaseId(sos.userId);
    if (key === undefined) return undefined;
    // Looked up by press time as well, so a press sent again after its alert was closed does not
    // raise a second one.
    const repeated = await this.#repeatedSos(key, sos.pressedAt);
    if (repeated) return { alert: repeated, raised: false };
    // Another process may raise the account's SOS meanwhile: the partial unique index keeps
    // one, and this press then repeats it.
    const [inserted] = await this.#db.all<{ id: Key }>(
      sql`INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, pressed_at, state,
            raised_at, vessel, persons_on_board)
          SELECT 'sos', id, name, phone, ${sos.latitude}, ${sos.longitude}, ${sos.fixedAt},
            ${sos.pressedAt}, 'open', ${sos.raisedAt}, vessel, trip_persons FROM users WHERE id = ${key}
          ON CONFLICT DO NOTHING RETURNING id`,
    );
    // The insert copied name, phone, vessel and persons on board from the account, so the alert
    // keeps what was true when it was raised.
    if (inserted) return { alert: (await this.#alert(inserted.id))!, raised: true };
    // No row came back either because another process was first or because the account does not
    // exist. Looking again finds the alert in the first case and nothing in the second.
    const raced = await this.#repeatedSos(key, sos.pressedAt);
    return raced && { alert: raced, raised: false };
  }

  async findAlert(id: Id): Promise<AlertRecord | undefined> {
    const key = databaseId(id);
    return key === undefined ? undefined : this.#alert(key);
  }

  /**
   * The list 'open' means not yet closed, so it includes acknowledged alerts. The state named
   * 'open' in acknowledgeAlert is narrower.
   */
  async listAlerts(state: AlertListState, limit: number): Promise<AlertRecord[]> {
    const where =
      state === 'open'
        ? sql`a.state <> 'closed'`
        : state === 'closed'
          ? sql`a.state = 'closed'`
          : sql`1 = 1`;
    // #alerts always writes a WHERE, which is why the unfiltered list passes a condition that is
    // true for every row.
    return this.#alerts(where, sql`${NEWEST_FIRST} LIMIT ${limit}`);
  }

  /**
   * Runs one conditional update and reads the alert back. `changed` is false when the alert exists
   * but its state no longer allowed the change, and the record then shows what it holds instead.
   * `change` must limit its statement to the key it is given.
   */
  async #changeAlert(id: Id, change: (key: number) => Sql): Promise<AlertChange | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const changed = await this.#db.run(change(key));
    const alert = await this.#alert(key);
    return alert && { alert, changed: changed > 0 };
  }

  /**
   * Only an alert in state 'open' matches, so the first to acknowledge stays on record and an
   * alert already closed does not go back to 'acknowledged'.
   */
  async acknowledgeAlert(id: Id, by: string, at: number): Promise<AlertChange | undefined> {
    return this.#changeAlert(
      id,
      (key) =>
        sql`UPDATE alerts SET state = 'acknowledged', acknowledged_by = ${by}, acknowledged_at = ${at}
            WHERE id = ${key} AND state = 'open'`,
    );
  }

  /**
   * Closes from either earlier state and leaves the acknowledgement fields as they were. A second
   * close matches nothing, so the first closer and note are kept.
   */
  async closeAlert(
    id: Id,
    by: string,
    at: number,
    note: string | null = null,
  ): Promise<AlertChange | undefined> {
    return this.#changeAlert(
      id,
      (key) =>
        sql`UPDATE alerts SET state = 'closed', closed_by = ${by}, closed_at = ${at},
              closed_note = ${note}
            WHERE id = ${key} AND state <> 'closed'`,
    );
  }

  /**
   * Moves the account's live SOS to a newer fix. With 200 stored, a fix from 150 that arrives
   * late, or 200 again, changes nothing and answers undefined. An SOS raised without a position
   * takes the first fix that comes.
   */
  async moveSos(
    userId: Id,
    { latitude, longitude, fixedAt }: AlertPosition,
  ): Promise<AlertRecord | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const [moved] = await this.#db.all<{ id: Key }>(
      sql`UPDATE alerts SET latitude = ${latitude}, longitude = ${longitude}, fixed_at = ${fixedAt}
          WHERE user_id = ${key} AND kind = 'sos' AND state <> 'closed'
            AND (fixed_at IS NULL OR fixed_at < ${fixedAt})
          RETURNING id`,
    );
    return moved && this.#alert(moved.id);
  }

  /**
   * An acknowledged SOS still counts as live. Alerts no longer tied to an account are left out,
   * since there is no id to return.
   */
  async accountsWithLiveSos(): Promise<Id[]> {
    const rows = await this.#db.all<{ user_id: Key }>(
      sql`SELECT user_id FROM alerts
          WHERE kind = 'sos' AND state <> 'closed' AND user_id IS NOT NULL`,
    );
    return rows.map((row) => String(row.user_id));
  }

  /**
   * Closed alerts count too. MAX over no rows gives one row holding null, so an account without an
   * SOS answers null.
   */
  async lastSosPressedAt(userId: Id): Promise<number | null> {
    const key = databaseId(userId);
    if (key === undefined) return null;
    const [row] = await this.#db.all<{ pressed_at: Key | null }>(
      sql`SELECT MAX(pressed_at) AS pressed_at FROM alerts WHERE kind = 'sos' AND user_id = ${key}`,
    );
    return time(row?.pressed_at ?? null);
  }

  /**
   * Writes the time twice because the two columns live differently: claimOverdue empties
   * `expected_return` when it raises the alert, while `trip_return` stays for tripOf to show. Null
   * clears both. False means no such account.
   */
  async setExpectedReturn(userId: Id, at: number | null): Promise<boolean> {
    const key = databaseId(userId);
    if (key === undefined) return false;
    return (
      (await this.#db.run(
        sql`UPDATE users SET expected_return = ${at}, trip_return = ${at} WHERE id = ${key}`,
      )) > 0
    );
  }

  /**
   * Undefined means there is no such account; null means the account has no vessel recorded.
   */
  async vesselOf(userId: Id): Promise<VesselRecord | null | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const [row] = await this.#db.all<{ vessel: string | null }>(
      sql`SELECT vessel FROM users WHERE id = ${key}`,
    );
    // This calls the module's function that parses the text, not the method of the same name.
    return row && vesselOf(row.vessel);
  }

  /**
   * Null is stored as SQL NULL, not as the JSON text 'null'. Alerts raised earlier keep their own
   * copy of the former vessel.
   */
  async setVessel(userId: Id, vessel: VesselRecord | null): Promise<boolean> {
    const key = databaseId(userId);
    if (key === undefined) return false;
    const text = vessel === null ? null : JSON.stringify(vessel);
    return (await this.#db.run(sql`UPDATE users SET vessel = ${text} WHERE id = ${key}`)) > 0;
  }

  /**
   * Undefined means there is no such account; null means that no trip has been declared.
   */
  async tripOf(userId: Id): Promise<TripRecord | null | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const [row] = await this.#db.all<{
      trip_persons: Key | null;
      trip_return: Key | null;
      trip_area: string | null;
      trip_declared_at: Key | null;
    }>(
      sql`SELECT trip_persons, trip_return, trip_area, trip_declared_at FROM users WHERE id = ${key}`,
    );
    if (!row) return undefined;
    // A return time alone is not a trip: setExpectedReturn fills `trip_return` without persons or
    // a time of declaration, and the answer is then still null.
    if (row.trip_declared_at === null || row.trip_persons === null) return null;
    return {
      personsOnBoard: Number(row.trip_persons),
      expectedReturn: time(row.trip_return),
      area: row.trip_area,
      declaredAt: Number(row.trip_declared_at),
    };
  }

  /**
   * Replaces the whole declaration. Writing `expected_return` as well puts the account back under
   * claimOverdue's watch, even if an earlier return had already been claimed.
   */
  async setTrip(userId: Id, trip: TripRecord): Promise<boolean> {
    const key = databaseId(userId);
    if (key === undefined) return false;
    return (
      (await this.#db.run(
        sql`UPDATE users SET trip_persons = ${trip.personsOnBoard}, trip_return = ${trip.expectedReturn},
              expected_return = ${trip.expectedReturn}, trip_area = ${trip.area},
              trip_declared_at = ${trip.declaredAt}
            WHERE id = ${key}`,
      )) > 0
    );
  }

  /**
   * For each detail, undefined keeps the stored value and null erases it. The alert's state is not
   * checked, so details can also be added after it was closed.
   */
  async setAlertDetails(
    id: Id,
    details: {
      nature?: AlertNature | null | undefined;
      personsOnBoard?: number | null | undefined;
    },
  ): Promise<AlertRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const sets: Sql[] = [];
    if (details.nature !== undefined) sets.push(sql`nature = ${details.nature}`);
    if (details.personsOnBoard !== undefined) {
      sets.push(sql`persons_on_board = ${details.personsOnBoard}`);
    }
    // With nothing to set, the statement would have an empty SET list; the call is then just a
    // read of the alert.
    if (sets.length > 0) {
      await this.#db.run(sql`UPDATE alerts SET ${joined(sets, sql`, `)} WHERE id = ${key}`);
    }
    return this.#alert(key);
  }

  /**
   * Undefined means there is no such account. Null means that no return is awaited, which is also
   * the case once claimOverdue has raised the alert.
   */
  async expectedReturnOf(userId: Id): Promise<number | null | undefined> {
    const key = databaseId(userId);
    if (key === undefined) return undefined;
    const [row] = await this.#db.all<{ expected_return: Key | null }>(
      sql`SELECT expected_return FROM users WHERE id = ${key}`,
    );
    return row && time(row.expected_return);
  }

  /**
   * Marks the alerts nobody has acknowledged that were raised at or before `raisedBy`, and returns
   * those it marked. As `escalated_at` is set in the same statement, a later call does not return
   * them again. Zone alerts are not escalated.
   */
  async claimEscalations(raisedBy: number, at: number): Promise<AlertRecord[]> {
    // Another process's claim of the same alert commits first or finds it set: one wins.
    const claimed = await this.#db.all<{ id: Key }>(
      sql`UPDATE alerts SET escalated_at = ${at}
          WHERE escalated_at IS NULL AND state = 'open' AND kind IN ('sos', 'overdue')
            AND raised_at <= ${raisedBy}
          RETURNING id`,
    );
    if (claimed.length === 0) return [];
    // The update returns bare ids in no promised order, so the full records are read in a second
    // query that also sorts them.
    const ids = claimed.map((row) => Number(row.id));
    return this.#alerts(this.#db.oneOf(sql`a.id`, ids, 'bigint'), NEWEST_FIRST);
  }

  /**
   * Picks returns after `now` and up to `by`, and notes the return time each reminder was for.
   * With `now` 1000 and `by` 4000, a return at 3000 is claimed once; if it is later moved to 3500,
   * it no longer equals the noted time and is claimed again. A return at exactly `now` is left
   * out.
   */
  async claimReturnReminders(
    now: number,
    by: number,
  ): Promise<{ userId: Id; expectedReturn: number }[]> {
    const rows = await this.#db.all<{ id: Key; expected_return: Key }>(
      sql`UPDATE users SET return_reminded_for = expected_return
          WHERE expected_return > ${now} AND expected_return <= ${by} AND role_id <> 1
            AND (return_reminded_for IS NULL OR return_reminded_for <> expected_return)
          RETURNING id, expected_return`,
    );
    return rows.map((row) => ({
      userId: String(row.id),
      expectedReturn: Number(row.expected_return),
    }));
  }

  /**
   * Stores one row for each address, so that every delivery is retried and completed separately.
   * The rows are written together or not at all, and are due at once because `next_at` starts at
   * `at`.
   */
  async queueWebhookEvent(urls: string[], body: string, at: number): Promise<void> {
    if (urls.length === 0) return;
    await this.#db.transaction(function* () {
      for (const url of urls) {
        yield* run(
          sql`INSERT INTO webhook_events (url, body, created_at, next_at)
              VALUES (${url}, ${body}, ${at}, ${at})`,
        );
      }
    });
  }

  /**
   * Hands out the event that has been due longest and reserves it until `until`. If the worker
   * dies, the claim lapses by itself: an event claimed until 61000 is skipped at 30000 and free
   * again at 61000. Attempts are counted when claiming, so one that never reported back counts
   * too.
   */
  async claimWebhookEvent(now: number, until: number): Promise<WebhookEvent | undefined> {
    const free = sql`delivered_at IS NULL AND next_at <= ${now}
      AND (claimed_until IS NULL OR claimed_until <= ${now})`;
    // Checked again on the row itself: a claim that committed first leaves it unmatched.
    const [row] = await this.#db.all<{ id: Key; url: string; body: string; attempts: Key }>(
      sql`UPDATE webhook_events SET claimed_until = ${until}, attempts = attempts + 1
          WHERE id = (SELECT id FROM webhook_events WHERE ${free} ORDER BY next_at, id LIMIT 1)
            AND ${free}
          RETURNING id, url, body, attempts`,
    );
    return (
      row && { id: String(row.id), url: row.url, body: row.body, attempts: Number(row.attempts) }
    );
  }

  /**
   * The row is kept, but with `delivered_at` set it no longer matches what claimWebhookEvent looks
   * for.
   */
  async webhookDelivered(id: Id, at: number): Promise<void> {
    const key = databaseId(id);
    if (key === undefined) return;
    await this.#db.run(
      sql`UPDATE webhook_events SET delivered_at = ${at}, claimed_until = NULL WHERE id = ${key}`,
    );
  }

  /**
   * Releasing the claim leaves `next_at` alone to decide the next try; otherwise a retry due
   * earlier would also wait for the claim to run out.
   */
  async webhookFailed(id: Id, nextAt: number): Promise<void> {
    const key = databaseId(id);
    if (key === undefined) return;
    await this.#db.run(
      sql`UPDATE webhook_events SET next_at = ${nextAt}, claimed_until = NULL WHERE id = ${key}`,
    );
  }

  /**
   * Raises an alert for each fisherman whose expected return has passed by at least `graceMs`, and
   * returns the new alerts, newest first.
   */
  async claimOverdue(now: number, graceMs = 0): Promise<AlertRecord[]> {
    // With `now` 10000 and a grace of 3000, a return expected at 7000 is overdue and one at 7001
    // is not yet.
    const due = now - graceMs;
    const db = this.#db;
    // A row claimed by another process at the same moment no longer matches once its
    // transaction commits, so each account is raised once.
    const raised = await db.transaction(function* () {
      // Emptying the column is the claim itself. It shares a transaction with the insert below, so
      // if that fails the expected return is restored and a later call can try again.
      const claimed = yield* all<{ id: Key }>(
        sql`UPDATE users SET expected_return = NULL
            WHERE expected_return IS NOT NULL AND expected_return <= ${due} AND role_id <> 1
            RETURNING id`,
      );
      if (claimed.length === 0) return [];
      const ids = claimed.map((row) => Number(row.id));
      // The account's newest fix becomes the alert's position. The left join still raises the
      // alert when there is none, with the position left null.
      return yield* all<{ id: Key }>(
        sql`INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, state, raised_at,
              vessel, persons_on_board)
            SELECT 'overdue', u.id, u.name, u.phone, p.latitude, p.longitude, p.fixed_at, 'open', ${now},
              u.vessel, u.trip_persons
            FROM users u LEFT JOIN positions p ON p.id = (
              SELECT id FROM positions WHERE user_id = u.id ORDER BY fixed_at DESC LIMIT 1
            )
            WHERE ${db.oneOf(sql`u.id`, ids, 'bigint')}
            RETURNING id`,
      );
    });
    if (raised.length === 0) return [];
    const ids = raised.map((row) => Number(row.id));
    return this.#alerts(db.oneOf(sql`a.id`, ids, 'bigint'), NEWEST_FIRST);
  }

  /**
   * Records zone crossings in one transaction and returns only those that are new, so that a
   * crossing reported twice is announced once.
   */
  async raiseZoneAlerts(alerts: NewZoneAlert[]): Promise<AlertRecord[]> {
    const rows = alerts.flatMap((alert) => {
      const user = databaseId(alert.userId);
      const zone = databaseId(alert.zone.id);
      // A crossing whose account or zone id gives no key is dropped without failing the others.
      return user === undefined || zone === undefined ? [] : [{ alert, user, zone }];
    });
    if (rows.length === 0) return [];
    const db = this.#db;
    // A crossing raised before, here or by another process, meets the unique index and is
    // left as it is.
    const raised = await db.transaction(function* () {
      const ids: number[] = [];
      for (const { alert, user, zone } of rows) {
        const [inserted] = yield* all<{ id: Key }>(
          sql`INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, state,
                raised_at, zone_id, zone_name, crossing)
              SELECT 'zone', id, name, phone, ${alert.latitude}, ${alert.longitude},
                ${alert.fixedAt}, 'open', ${alert.raisedAt}, ${zone}, ${alert.zone.name},
                ${alert.zone.crossing}
              FROM users WHERE id = ${user}
              ON CONFLICT DO NOTHING RETURNING id`,
        );
        // Nothing is returned for a crossing already on record, nor for an account that does not
        // exist, as the SELECT then has no row to insert.
        if (inserted) ids.push(Number(inserted.id));
      }
      return ids;
    });
    if (raised.length === 0) return [];
    // Oldest crossing first, by the time of the fix, unlike the newest-first lists of other
    // alerts.
    return this.#alerts(db.oneOf(sql`a.id`, raised, 'bigint'), sql`ORDER BY a.fixed_at, a.id`);
  }

  /**
   * Both bounds are included here, whereas fixesOf leaves out its upper one.
   */
  async zoneAlertsOf(userId: Id, from: number, to: number): Promise<AlertRecord[]> {
    const key = databaseId(userId);
    if (key === undefined) return [];
    return this.#alerts(
      sql`a.user_id = ${key} AND a.kind = 'zone' AND a.fixed_at >= ${from} AND a.fixed_at <= ${to}`,
      sql`ORDER BY a.fixed_at, a.id`,
    );
  }

  /**
   * Sets a zone alert's position and fix time. Unlike moveSos it does not ask for a newer fix, so
   * an alert can also be moved to an earlier moment.
   */
  async moveZoneAlert(
    id: Id,
    { latitude, longitude, fixedAt }: AlertPosition,
  ): Promise<AlertRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    try {
      const moved = await this.#db.run(
        sql`UPDATE alerts SET latitude = ${latitude}, longitude = ${longitude}, fixed_at = ${fixedAt}
            WHERE id = ${key} AND kind = 'zone'`,
      );
      // No alert of kind 'zone' has this id.
      if (moved === 0) return undefined;
    } catch (error) {
      // Another alert already stands for the crossing at that place in the unique index. This one
      // stays as it was, and the caller learns only that nothing moved.
      if (this.#db.violation(error) === 'unique') return undefined;
      throw error;
    }
    return this.#alert(key);
  }

  /**
   * Relies on the single row of `zone_state`, with id 1, being there. The version is given as text
   * because the drivers differ in how they return it, so compare it for equality.
   */
  async zonesVersion(): Promise<string> {
    const [row] = await this.#db.all<{ version: Key }>(
      sql`SELECT version FROM zone_state WHERE id = 1`,
    );
    return String(row!.version);
  }

  async zoneSet(): Promise<ZoneSet> {
    // The version first: a change committed in between makes it older than the zones, never
    // newer, so a reader that keeps both asks again.
    const version = await this.zonesVersion();
    const rows = await this.#db.all<ZoneRow>(sql`${ZONES} ORDER BY id`);
    return { version, zones: rows.map(toZone) };
  }

  /**
   * Undefined both for an id that gives no key and for a zone that is not there.
   */
  async findZone(id: Id): Promise<ZoneRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    const [row] = await this.#db.all<ZoneRow>(sql`${ZONES} WHERE id = ${key}`);
    return row && toZone(row);
  }

  /**
   * All the zones are created or none, and the version goes up once for the whole batch.
   */
  async createZones(zones: NewZone[], at: number): Promise<ZoneRecord[]> {
    return this.#db.transaction(() => insertZones(zones, at));
  }

  /**
   * Replaces every editable field and keeps `created_at`. Answers undefined for an unknown zone.
   */
  async updateZone(id: Id, zone: NewZone, at: number): Promise<ZoneRecord | undefined> {
    const key = databaseId(id);
    if (key === undefined) return undefined;
    return this.#db.transaction(function* () {
      const [row] = yield* all<ZoneRow>(
        sql`UPDATE zones SET name = ${zone.name}, kind = ${zone.kind}, warn_nm = ${zone.warnNm},
              geometry = ${zone.geometry}, updated_at = ${at}
            WHERE id = ${key}
            RETURNING id, name, kind, warn_nm, geometry, created_at, updated_at`,
      );
      // Returns before the version is touched: nothing changed, so readers have no cause to fetch
      // the zones again.
      if (!row) return undefined;
      // In the same transaction as the update, so no reader can see the new version committed
      // without the new zone.
      yield* run(NEXT_ZONE_VERSION);
      return toZone(row);
    });
  }

  async deleteZone(id: Id): Promise<boolean> {
    const key = databaseId(id);
    if (key === undefined) return false;
    return this.#db.transaction(function* () {
      // Deleting a zone that is already gone answers false and leaves the version alone.
      if ((yield* run(sql`DELETE FROM zones WHERE id = ${key}`)) === 0) return false;
      yield* run(NEXT_ZONE_VERSION);
      return true;
    });
  }

  /**
   * Tells whether seeding has ever happened, not whether there are zones: the mark stays after all
   * of them are deleted.
   */
  async zonesSeeded(): Promise<boolean> {
    const [row] = await this.#db.all<{ seeded_at: Key | null }>(
      sql`SELECT seeded_at FROM zone_state WHERE id = 1`,
    );
    return row!.seeded_at !== null;
  }

  /**
   * Creates the first zones once in the life of the database. True means this call did it; false
   * means it had been done before. An empty list also sets the mark.
   */
  async seedZones(zones: NewZone[], at: number): Promise<boolean> {
    return this.#db.transaction(function* () {
      // Claimed in the statement that marks it, so of processes starting together one seeds.
      const claimed = yield* run(
        sql`UPDATE zone_state SET seeded_at = ${at} WHERE id = 1 AND seeded_at IS NULL`,
      );
      if (claimed === 0) return false;
      // Runs inside this transaction, so a failed insert also takes back the mark and a later
      // start can seed again.
      yield* insertZones(zones, at);
      return true;
    });
  }
}

/**
 * Opens no transaction of its own: it only yields steps, so it must run within a caller's, as in
 * createZones and seedZones. The records come back in the order of `zones`, each with its new id.
 */
function* insertZones(zones: NewZone[], at: number): Work<ZoneRecord[]> {
  const created: ZoneRecord[] = [];
  for (const zone of zones) {
    const [row] = yield* all<ZoneRow>(
      sql`INSERT INTO zones (name, kind, warn_nm, geometry, created_at, updated_at)
          VALUES (${zone.name}, ${zone.kind}, ${zone.warnNm}, ${zone.geometry}, ${at}, ${at})
          RETURNING id, name, kind, warn_nm, geometry, created_at, updated_at`,
    );
    created.push(toZone(row!));
  }
  // Once after the loop, not per zone: three zones raise the version by one. It also runs for an
  // empty list.
  yield* run(NEXT_ZONE_VERSION);
  return created;
}
