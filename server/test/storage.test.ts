/*
 * Runs one set of storage tests against SQLite and PostgreSQL, so that both keep the same
 * contract. A Kind hides what differs: where databases are made, how they are opened, and how rows
 * are counted or written without going through the storage. Each test gets a new empty database,
 * opened before it and closed after it; tests of older databases build further ones, open them to
 * trigger the migrations and close them themselves. The expectations are shared, so a difference
 * in sorting, matching or id handling shows as a failure of one kind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MigrationRefusal, migrations } from '../src/storage/migrate.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import {
  ADMIN_ROLE,
  DuplicateGroupNameError,
  DuplicatePhoneError,
  FISHERMAN_ROLE,
  UnknownGroupError,
  type Fix,
  type Id,
  type Storage,
  type UserChanges,
  type UserRecord,
} from '../src/storage/storage.js';
import { ONE_NUMBER } from './support/phones.js';
import { sharedCluster } from './support/storages.js';

/** One database kind: where a new empty database is, how to open it, how to count rows. */
interface Kind {
  name: Storage['kind'];
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Returns the location that open, rows and exec take: a file path for SQLite, a connection
   * address for PostgreSQL.
   */
  create(): Promise<string>;
  open(location: string): Promise<Storage>;
  /** Rows of a table, read past the storage, to see what it leaves behind. */
  rows(location: string, table: string): Promise<number>;
  /** Runs statements past the storage, one after another. */
  exec(location: string, statements: string[]): Promise<void>;
}

/**
 * Keeps its databases as numbered files in one temporary folder. start has to run before create,
 * which builds its paths from the folder name set there.
 */
function sqlite(): Kind {
  let folder = '';
  let databases = 0;
  return {
    name: 'sqlite',
    start: async () => {
      folder = mkdtempSync(path.join(os.tmpdir(), 'sarwa-sqlite-'));
    },
    stop: async () => rmSync(folder, { recursive: true, force: true }),
    create: async () => path.join(folder, `test_${++databases}.db`),
    open: async (file) => SqliteStorage.open(file),
    rows: async (file, table) => {
      // Read-only, so a wrong location throws instead of creating an empty file, and the count
      // can't change the database.
      const db = new Database(file, { readonly: true });
      try {
        // A table name can't be a bound parameter, so it goes into the text; the callers pass
        // fixed names.
        return db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
      } finally {
        db.close();
      }
    },
    exec: async (file, statements) => {
      const db = new Database(file);
      try {
        for (const statement of statements) db.exec(statement);
      } finally {
        db.close();
      }
    },
  };
}

/**
 * Uses one cluster from sharedCluster, in which create makes a separate database. Counting rows
 * and running statements go over a client of their own, not through the storage.
 */
function postgres(): Kind {
  const cluster = sharedCluster();
  return {
    name: 'postgres',
    start: cluster.start,
    stop: cluster.stop,
    // Asks for the cluster only when called, because it is not running yet while the tests are
    // being collected.
    create: () => cluster.started().createDatabase(),
    open: (url) => PostgresStorage.open(url),
    rows: async (url, table) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
        // PostgreSQL counts in bigint, which pg returns as a string, hence the conversion.
        return Number(rows[0]!.n);
      } finally {
        await client.end();
      }
    },
    exec: async (url, statements) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (const statement of statements) await client.query(statement);
      } finally {
        await client.end();
      }
    },
  };
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const all = { limit: 100, offset: 0 };
const names = (records: { name: string }[]) => records.map((record) => record.name);

// The pair puts the name first so that %s prints it; the kind itself comes as the second argument.
describe.each([sqlite(), postgres()].map((kind) => [kind.name, kind] as const))(
  '%s storage',
  (_name, kind) => {
    let location: string;
    let storage: Storage;
    // Set only once opening succeeded, so that afterEach does not close a storage that never
    // opened or close one twice.
    let open: Storage | undefined;
    // Never reset between tests, so the numbers user makes stay distinct: the first is
    // 081200000001.
    let phones = 0;

    // Starting a database server can take longer than the default limit, hence 60 seconds.
    beforeAll(() => kind.start(), 60_000);
    afterAll(() => kind.stop());
    beforeEach(async () => {
      location = await kind.create();
      storage = open = await kind.open(location);
    });
    afterEach(async () => {
      await open?.close();
      open = undefined;
    });

    const user = (name: string, groupId: Id | null = null, roleId = FISHERMAN_ROLE) =>
      storage.createUser({
        name,
        phone: `0812${String(++phones).padStart(8, '0')}`,
        passwordHash: `hash of ${name}`,
        roleId,
        groupId,
      });

    test('a user is created and found by id and by phone', async () => {
      const group = await storage.createGroup('Utara');
      const created = await storage.createUser({
        name: 'Budi',
        phone: '081234567890',
        passwordHash: 'h1',
        roleId: FISHERMAN_ROLE,
        groupId: group.id,
      });
      // Ids are decimal strings without a leading zero, in both databases, whatever number type
      // the column has.
      expect(group.id).toMatch(/^[1-9]\d*$/);
      expect(created).toEqual({
        id: expect.stringMatching(/^[1-9]\d*$/),
        name: 'Budi',
        phone: '081234567890',
        passwordHash: 'h1',
        roleId: FISHERMAN_ROLE,
        groupId: group.id,
        groupName: 'Utara',
        avatar: null,
        shortPassword: false,
      });
      expect(await storage.findUser(created.id)).toEqual(created);
      expect(await storage.findUserByPhone('081234567890')).toEqual(created);
      // The lookup takes whole numbers only: the first ten digits of a stored one find nothing. A
      // NUL character, which PostgreSQL text can't hold, must also find nothing rather than raise
      // an error.
      expect(await storage.findUserByPhone('0812345678')).toBeUndefined();
      expect(await storage.findUserByPhone('081234567890\0')).toBeUndefined();
    });

    test('an update changes only the fields given, and only that user', async () => {
      const first = await storage.createGroup('Utara');
      const second = await storage.createGroup('Selatan');
      const budi = await user('Budi', first.id);
      const neighbour = await user('Andi', first.id);
      // Pairs of what is sent and what it should alter. The steps build on each other, so a field
      // set earlier must survive the later ones.
      const steps: [UserChanges, Partial<UserRecord>][] = [
        [{ name: 'Budi Santoso' }, { name: 'Budi Santoso' }],
        [{ phone: '089900000000' }, { phone: '089900000000' }],
        [{ passwordHash: 'new hash' }, { passwordHash: 'new hash' }],
        [{ shortPassword: true }, { shortPassword: true }],
        // A new password is set under the length rule: the mark goes with the old one.
        [{ passwordHash: 'newer hash' }, { passwordHash: 'newer hash', shortPassword: false }],
        [{ groupId: second.id }, { groupId: second.id, groupName: 'Selatan' }],
        [{ groupId: null }, { groupId: null, groupName: null }],
        [{}, {}],
      ];
      let expected = budi;
      for (const [changes, effect] of steps) {
        // Carries the effects forward, so the whole record is compared after each step, not just
        // the field that changed.
        expected = { ...expected, ...effect };
        expect(await storage.updateUser(budi.id, changes), JSON.stringify(changes)).toEqual(
          expected,
        );
      }
      expect(await storage.findUser(budi.id)).toEqual(expected);
      expect(await storage.findUser(neighbour.id)).toEqual(neighbour);
      // Budi's mark was cleared by his newer hash, so only Andi is listed.
      await storage.updateUser(neighbour.id, { shortPassword: true });
      expect((await storage.listShortPasswords()).map((found) => found.name)).toEqual(['Andi']);
      expect(await storage.updateUser('999999', { name: 'Nobody' })).toBeUndefined();
    });

    test('a phone number in use and an unknown group are refused, leaving nothing changed', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      const create = (phone: string, groupId: Id | null) =>
        storage.createUser({
          name: 'X',
          phone,
          passwordHash: 'h',
          roleId: FISHERMAN_ROLE,
          groupId,
        });

      await expect(create(andi.phone, null)).rejects.toBeInstanceOf(DuplicatePhoneError);
      await expect(storage.updateUser(budi.id, { phone: andi.phone })).rejects.toBeInstanceOf(
        DuplicatePhoneError,
      );
      // One id that is well formed but names no group, and one that is no id at all; both have to
      // give the same error.
      for (const groupId of ['999999', 'abc']) {
        await expect(create('089911111111', groupId)).rejects.toBeInstanceOf(UnknownGroupError);
        // Sends a valid name along with the bad group: the name must not be saved when the group
        // is refused.
        await expect(storage.updateUser(budi.id, { name: 'Y', groupId })).rejects.toBeInstanceOf(
          UnknownGroupError,
        );
      }
      expect(await storage.listFishermen(all)).toEqual([andi, budi]);
      // Keeping one's own number is no conflict.
      expect(await storage.updateUser(andi.id, { phone: andi.phone })).toEqual(andi);
    });

    test('lists hold fishermen only, by name with ASCII case folded, then id, page by page', async () => {
      // An administrator whose name would sort just ahead of 'Ab C', so it would show if the role
      // were not filtered.
      await user('Aaron', null, ADMIN_ROLE);
      for (const name of ['budi', 'Zainal', 'andi', 'Éka', 'Ab C', 'Andi', 'Abb', '_x', '9x']) {
        await user(name);
      }
      // Both databases compare code points after folding ASCII case, whatever the locale.
      const order = ['9x', '_x', 'Ab C', 'Abb', 'andi', 'Andi', 'budi', 'Zainal', 'Éka'];
      const listed = await storage.listFishermen(all);
      // The underscore (0x5F) sorts before 'a' (0x61) but after 'A' (0x41), so its place shows
      // folding to lower case. The space puts 'Ab C' before 'Abb', and 'É' comes after 'z' by its
      // code point.
      expect(names(listed)).toEqual(order);
      // 'andi' and 'Andi' fold to the same key; the one created first, with the smaller id, comes
      // first. Compared as numbers, because '10' sorts before '9' as text.
      expect(Number(listed[4]!.id)).toBeLessThan(Number(listed[5]!.id));

      const pages = [];
      // Offsets 0, 4 and 8 give 4, 4 and 1 of the nine. Without the id as a tie-break, equal names
      // could be repeated or skipped across pages.
      for (let offset = 0; offset < 12; offset += 4) {
        pages.push(...(await storage.listFishermen({ limit: 4, offset })));
      }
      expect(pages).toEqual(listed);
      expect(await storage.listFishermen({ limit: 4, offset: 20 })).toEqual([]);
      expect(await storage.countAdministrators()).toBe(1);
    });

    // The characters %, _ and \ have a meaning in LIKE patterns but must be searched for
    // literally: 'a%' finds nothing and 'a_b' doesn't find 'Axb'. The empty text matches all the
    // fishermen, and the administrator stays out of it.
    test.each([
      ['BUDI', ['Budi Santoso', 'budiman']],
      ['%_', ['50%_off']],
      ['%', ['50%_off']],
      ['_', ['50%_off', 'A_b']],
      ['a%', []],
      ['a_b', ['A_b']],
      ['\\', ['C\\d']],
      ['\\d', ['C\\d']],
      ['', ['50%_off', 'A_b', 'Axb', 'Budi Santoso', 'budiman', 'C\\d', 'Éka']],
      ['\0', []],
      // Only ASCII letters fold, in both databases.
      ['Éka', ['Éka']],
      ['éka', []],
    ])('searching fishermen for %j finds %j', async (text, expected) => {
      await user('Budi Admin', null, ADMIN_ROLE);
      for (const name of ['budiman', 'C\\d', 'Axb', 'Éka', '50%_off', 'Budi Santoso', 'A_b']) {
        await user(name);
      }
      expect(names(await storage.searchFishermen(text, 100))).toEqual(expected);
      expect(await storage.searchFishermen(text, 1)).toHaveLength(Math.min(1, expected.length));
    });

    test('tokens find their account until revoked, one by one or all of an account', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      await storage.saveToken(andi.id, 'a1');
      await storage.saveToken(andi.id, 'a2');
      await storage.saveToken(budi.id, 'b1');
      const owner = async (hash: string) => (await storage.findUserByToken(hash))?.name;

      expect([await owner('a1'), await owner('a2'), await owner('b1')]).toEqual([
        'Andi',
        'Andi',
        'Budi',
      ]);
      await storage.revokeToken('a1');
      expect([await owner('a1'), await owner('a2')]).toEqual([undefined, 'Andi']);
      await storage.revokeTokensOf(andi.id);
      expect([await owner('a2'), await owner('b1')]).toEqual([undefined, 'Budi']);
      await storage.revokeToken('never issued');
      // A NUL after a valid hash must not be cut off, which would find Budi.
      expect(await owner('b1\0')).toBeUndefined();
    });

    test('many tokens are looked up in one query: revoked, lapsed and unknown ones left out', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      // The third argument is the time of last use, so a cutoff of 15 days falls between a1 and
      // the others.
      await storage.saveToken(andi.id, 'a1', 10 * DAY);
      await storage.saveToken(andi.id, 'a2', 20 * DAY);
      await storage.saveToken(budi.id, 'b1', 20 * DAY);
      await storage.saveToken(budi.id, 'b2', 20 * DAY);
      await storage.revokeToken('b2');
      const owners = async (hashes: string[], since?: number) =>
        Object.fromEntries(
          [...(await storage.findUsersByTokens(hashes, since))].map(([hash, u]) => [hash, u.name]),
        );

      // Without a cutoff age plays no part, so only the revoked, the unknown and the malformed
      // hash drop out.
      expect(await owners(['a1', 'a2', 'b1', 'b2', 'never', 'b1\0'])).toEqual({
        a1: 'Andi',
        a2: 'Andi',
        b1: 'Budi',
      });
      expect(await owners(['a1', 'a2', 'b1'], 15 * DAY)).toEqual({ a2: 'Andi', b1: 'Budi' });
      expect(await owners([])).toEqual({});
    });

    test('a token unused since before the cutoff names nobody; a use moves it on, never back', async () => {
      const andi = await user('Andi');
      await storage.saveToken(andi.id, 'a1', 10 * DAY);
      await storage.saveToken(andi.id, 'a2', 10 * DAY);
      const owner = async (hash: string, since: number) =>
        (await storage.findUserByToken(hash, since))?.name;

      // The cutoff is inclusive: a token used at exactly 10 days still counts, and with a cutoff
      // one millisecond later it does not.
      expect([await owner('a1', 10 * DAY), await owner('a1', 10 * DAY + 1)]).toEqual([
        'Andi',
        undefined,
      ]);
      await storage.touchToken('a1', 50 * DAY);
      // A process with an older use to write leaves the later one.
      await storage.touchToken('a1', 20 * DAY);
      expect([await owner('a1', 50 * DAY), await owner('a2', 50 * DAY)]).toEqual([
        'Andi',
        undefined,
      ]);
      await storage.touchToken('never issued', 50 * DAY);
      // a1 was last used at exactly 50 days and stays; a2, at 10 days, is removed. The second call
      // finds nothing left to remove.
      expect(await storage.pruneTokens(50 * DAY)).toBe(1);
      expect(await kind.rows(location, 'tokens')).toBe(1);
      expect(await storage.pruneTokens(50 * DAY)).toBe(0);
    });

    test('an older database counts its tokens unused since their creation', async () => {
      // The token is written with its creation time alone, 5 days, which the migrated database has
      // to take as its last use.
      const old = await databaseAt(5, [
        `INSERT INTO users (name, phone, phone_key, password_hash, role_id, created_at)
         VALUES ('Andi', '081200000001', '6281200000001', 'h', 2, 0)`,
        `INSERT INTO tokens (hash, user_id, created_at) VALUES ('old', 1, ${5 * DAY})`,
      ]);
      const migrated = await kind.open(old);
      try {
        expect((await migrated.findUserByToken('old', 5 * DAY))?.name).toBe('Andi');
        expect(await migrated.findUserByToken('old', 5 * DAY + 1)).toBeUndefined();
        // A server of the release before still writes tokens without their use.
        await kind.exec(old, [
          `INSERT INTO tokens (hash, user_id, created_at) VALUES ('older', 1, ${7 * DAY})`,
        ]);
        expect((await migrated.findUserByToken('older', 7 * DAY))?.name).toBe('Andi');
        // Removes 'old' (5 days) and leaves 'older' (7 days), so pruning also goes by the creation
        // time where no use was written.
        expect(await migrated.pruneTokens(6 * DAY)).toBe(1);
      } finally {
        await migrated.close();
      }
    });

    test('a token that names nobody tells why: password, deletion, lapse or revocation', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      const cici = await user('Cici');
      const dewi = await user('Dewi');
      await storage.saveToken(andi.id, 'a1', 10 * DAY);
      await storage.saveToken(andi.id, 'a2', 10 * DAY);
      await storage.saveToken(budi.id, 'b1', 10 * DAY);
      await storage.saveToken(cici.id, 'c1', 10 * DAY);
      await storage.saveToken(cici.id, 'c2', 10 * DAY);
      await storage.saveToken(dewi.id, 'old', 1 * DAY);

      // Changes the password and spares a2, so a1 is the token that ends with a reason of its own.
      await storage.updateUser(andi.id, { passwordHash: 'new', revokeTokens: { except: 'a2' } });
      await storage.deleteUser(budi.id);
      await storage.revokeOtherTokens(cici.id, 'c2');
      const why = (hash: string, since?: number) => storage.revocationOf(hash, since);

      expect([await why('a1'), await why('a2'), await why('b1'), await why('c1')]).toEqual([
        'password-changed',
        undefined,
        'account-deleted',
        'revoked',
      ]);
      // Still held but unused too long: a lapse, before and after it is pruned.
      expect([await why('old', 5 * DAY), await why('old'), await why('c2', 5 * DAY)]).toEqual([
        'idle',
        undefined,
        undefined,
      ]);
      // Only 'old' is past the cutoff, as the others that remain were used at 10 days.
      // forgetBefore 0 keeps the reasons recorded so far.
      expect(await storage.pruneTokens(5 * DAY, { forgetBefore: 0 })).toBe(1);
      expect(await why('old')).toBe('idle');
      // Why is kept a while, then forgotten; a hash never issued has no reason.
      await storage.pruneTokens(5 * DAY, { forgetBefore: Date.now() + DAY });
      // The limit a day ahead of the clock makes the reasons just recorded old enough to forget.
      // From here a revoked hash looks like one that was never issued.
      expect([await why('a1'), await why('old'), await why('never'), await why('a1\0')]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    });

    test('revoking the other tokens of an account keeps the one named, in one step', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      for (const hash of ['a1', 'a2', 'a3']) await storage.saveToken(andi.id, hash);
      await storage.saveToken(budi.id, 'b1');
      const owner = async (hash: string) => (await storage.findUserByToken(hash))?.name;

      await storage.revokeOtherTokens(andi.id, 'a2');
      expect([await owner('a1'), await owner('a2'), await owner('a3')]).toEqual([
        undefined,
        'Andi',
        undefined,
      ]);
      // Another account's token is neither kept for this one nor touched.
      await storage.saveToken(andi.id, 'a4');
      // b1 belongs to Budi, so naming it spares none of Andi's tokens: a2 and a4 both end.
      await storage.revokeOtherTokens(andi.id, 'b1');
      expect([await owner('a2'), await owner('a4'), await owner('b1')]).toEqual([
        undefined,
        undefined,
        'Budi',
      ]);
      await storage.saveToken(andi.id, 'a5');
      // The NUL makes this a different hash, so a5 is not the one kept.
      await storage.revokeOtherTokens(andi.id, 'a5\0');
      expect(await owner('a5')).toBeUndefined();
    });

    test('a password change ends the sessions it names in the same step', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      for (const hash of ['a1', 'a2']) await storage.saveToken(andi.id, hash);
      await storage.saveToken(budi.id, 'b1');
      const owner = async (hash: string) => (await storage.findUserByToken(hash))?.name;

      // The password and the tokens change in one call, so no session but the spared one is left
      // valid under the new password.
      await storage.updateUser(andi.id, { passwordHash: 'h2', revokeTokens: { except: 'a2' } });
      expect([await owner('a1'), await owner('a2'), await owner('b1')]).toEqual([
        undefined,
        'Andi',
        'Budi',
      ]);
      expect((await storage.findUser(andi.id))?.passwordHash).toBe('h2');
      await storage.updateUser(andi.id, { passwordHash: 'h3', revokeTokens: 'all' });
      expect([await owner('a2'), await owner('b1')]).toEqual([undefined, 'Budi']);

      // A change that fails ends no session.
      await storage.saveToken(andi.id, 'a3');
      // The phone is Budi's, so the update fails as a whole. a3 still working shows that the
      // revocation was undone or never made.
      await expect(
        storage.updateUser(andi.id, { phone: budi.phone, passwordHash: 'h4', revokeTokens: 'all' }),
      ).rejects.toThrow();
      expect(await owner('a3')).toBe('Andi');
    });

    test('deleting a user leaves none of its tokens or positions behind', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      for (const [who, hash] of [
        [andi, 'a1'],
        [andi, 'a2'],
        [budi, 'b1'],
      ] as const) {
        await storage.saveToken(who.id, hash);
      }
      // The times 0, 1 and 2 differ, so Andi gets two positions and Budi one, none taken for a
      // duplicate.
      await storage.recordFixes(
        [andi, andi, budi].map((who, i) => ({
          userId: who.id,
          latitude: -6,
          longitude: 106,
          fixedAt: i,
        })),
      );

      expect(await storage.deleteUser(andi.id)).toBe(true);
      expect(await storage.findUser(andi.id)).toBeUndefined();
      expect(await storage.deleteUser(andi.id)).toBe(false);
      // Counted past the storage, because rows left by a deleted account might not show through
      // its own lookups. What remains is Budi's.
      expect(await kind.rows(location, 'tokens')).toBe(1);
      expect(await kind.rows(location, 'positions')).toBe(1);
      expect((await storage.findUserByToken('b1'))?.id).toBe(budi.id);
    });

    test('groups are listed by name, searched, renamed and deleted only when empty', async () => {
      const created = [];
      for (const name of ['utara', 'Barat', 'selatan', 'Timur', '100%']) {
        created.push(await storage.createGroup(name));
      }
      expect(names(await storage.listGroups('all'))).toEqual([
        '100%',
        'Barat',
        'selatan',
        'Timur',
        'utara',
      ]);
      expect(names(await storage.listGroups({ limit: 2, offset: 1 }))).toEqual([
        'Barat',
        'selatan',
      ]);
      // Matches inside the word and ignores case: 'selatan' and 'utara' contain 'ta', 'Barat' does
      // not.
      expect(names(await storage.searchGroups('TA', 10))).toEqual(['selatan', 'utara']);
      expect(names(await storage.searchGroups('0%', 10))).toEqual(['100%']);
      expect(names(await storage.searchGroups('_', 10))).toEqual([]);

      const utara = created[0]!;
      expect(await storage.findGroup(utara.id)).toEqual(utara);
      expect(await storage.updateGroup(utara.id, 'Utara Jauh')).toEqual({
        id: utara.id,
        name: 'Utara Jauh',
      });
      expect(await storage.findGroup(utara.id)).toEqual({ id: utara.id, name: 'Utara Jauh' });
      expect(await storage.updateGroup('999999', 'Nowhere')).toBeUndefined();

      const member = await user('Budi', utara.id);
      // A group with a member is kept as it is. Only after the member has left does the same call
      // delete it, and a repeat then reports 'not-found'.
      expect(await storage.deleteGroup(utara.id)).toBe('has-members');
      expect(await storage.findGroup(utara.id)).toEqual({ id: utara.id, name: 'Utara Jauh' });
      await storage.updateUser(member.id, { groupId: null });
      expect(await storage.deleteGroup(utara.id)).toBe('deleted');
      expect(await storage.findGroup(utara.id)).toBeUndefined();
      expect(await storage.deleteGroup(utara.id)).toBe('not-found');
    });

    test('a number written with 0, 62, +62 or separators is one account, shown as typed', async () => {
      const [typed, ...others] = ONE_NUMBER;
      const budi = await storage.createUser({
        name: 'Budi',
        phone: '0812 3450 0001',
        passwordHash: 'h',
        roleId: FISHERMAN_ROLE,
        groupId: null,
      });
      expect(budi.phone).toBe('0812 3450 0001');
      // Looks the account up by each written form; the phone on the record stays the one typed at
      // creation.
      for (const form of ONE_NUMBER)
        expect((await storage.findUserByPhone(form))?.id).toBe(budi.id);
      expect(await storage.findUserByPhone('081234500002')).toBeUndefined();
      // Letters are not separators: they make the text no number, instead of being dropped.
      expect(await storage.findUserByPhone('tel 081234500001')).toBeUndefined();

      const andi = await user('Andi');
      for (const form of [typed!, ...others]) {
        const copy = { name: 'Copy', phone: form, passwordHash: 'h', roleId: 2, groupId: null };
        await expect(storage.createUser(copy)).rejects.toBeInstanceOf(DuplicatePhoneError);
        await expect(storage.updateUser(andi.id, { phone: form })).rejects.toBeInstanceOf(
          DuplicatePhoneError,
        );
      }
      // The own number written another way is no clash, and is shown as now typed.
      expect((await storage.updateUser(budi.id, { phone: '+62 812-3450-0001' }))?.phone).toBe(
        '+62 812-3450-0001',
      );
      expect((await storage.findUserByPhone('081234500001'))?.id).toBe(budi.id);
      expect(await kind.rows(location, 'users')).toBe(2);
    });

    test('group names are unique ignoring case and surrounding spaces, and stored trimmed', async () => {
      const benoa = await storage.createGroup('  Kelompok Benoa ');
      expect(benoa.name).toBe('Kelompok Benoa');
      const utara = await storage.createGroup('Utara');
      // Each differs from the stored name in case or spaces at most, and must clash both on
      // creating and on renaming another group.
      for (const name of ['Kelompok Benoa', 'kelompok benoa ', 'KELOMPOK BENOA']) {
        await expect(storage.createGroup(name)).rejects.toBeInstanceOf(DuplicateGroupNameError);
        await expect(storage.updateGroup(utara.id, name)).rejects.toBeInstanceOf(
          DuplicateGroupNameError,
        );
      }
      // A group doesn't clash with itself, so its name can change in case alone; the new spelling
      // replaces the old.
      expect(await storage.updateGroup(benoa.id, ' kelompok BENOA')).toEqual({
        id: benoa.id,
        name: 'kelompok BENOA',
      });
      expect(names(await storage.listGroups('all'))).toEqual(['kelompok BENOA', 'Utara']);
    });

    test('ids that are not plain decimal numbers name nothing and never throw', async () => {
      const group = await storage.createGroup('Utara');
      const budi = await user('Budi', group.id);
      await storage.saveToken(budi.id, 'b1');
      await storage.recordFixes([{ userId: budi.id, latitude: -6, longitude: 106, fixedAt: 1 }]);
      const { id } = budi;
      // Includes forms a lenient number conversion would accept. For an id of 1 the list holds
      // '01', ' 1', '1.0', '+1' and '1e0', and none may reach account 1.
      const ids = ['abc', '0', '1e3', '-1', '', `0${id}`, ` ${id}`, `${id}.0`, `+${id}`, `${id}e0`];
      // The first is beyond a 64-bit integer. The second is 2^53 + 1, which a JavaScript number
      // can't hold and would round to 9007199254740992.
      ids.push('99999999999999999999', '9007199254740993');

      for (const bad of ids) {
        expect(await storage.findUser(bad), bad).toBeUndefined();
        expect(await storage.updateUser(bad, { name: 'X' }), bad).toBeUndefined();
        expect(await storage.deleteUser(bad), bad).toBe(false);
        expect(await storage.findGroup(bad), bad).toBeUndefined();
        expect(await storage.updateGroup(bad, 'X'), bad).toBeUndefined();
        expect(await storage.deleteGroup(bad), bad).toBe('not-found');
        expect(await storage.fixesOf(bad, 0, 10), bad).toEqual([]);
        // These two return nothing to compare; they must not throw, and the check of b1 after the
        // loop shows that they did not revoke it.
        await storage.revokeTokensOf(bad);
        await storage.revokeOtherTokens(bad, 'x');
      }
      expect(await storage.findUser(id)).toEqual(budi);
      expect(await storage.findGroup(group.id)).toEqual(group);
      expect((await storage.findUserByToken('b1'))?.id).toBe(id);
    });

    test('a batch of 5,000 fixes is recorded at once; a day reads back in fix time order', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      const gone = await user('Gone');
      await storage.deleteUser(gone.id);
      // Midnight of 1 May 2024 at UTC+7, as months count from 0: 17:00 UTC on 30 April.
      const dayStart = Date.UTC(2024, 4, 1) - 7 * HOUR;
      const fixes: Fix[] = [];
      // 5,000 steps of 20 seconds cover about 27.8 hours, more than the 25 of the day and the hour
      // before it. The extra 7 ms keep these times off the edges added below.
      for (let i = 0; i < 5_000; i++) {
        fixes.push({
          userId: i % 2 === 0 ? andi.id : budi.id,
          latitude: -6.1 - i * 1.234567e-7,
          longitude: 106.8 + i * 7.654321e-7,
          fixedAt: dayStart - HOUR + i * 20_000 + 7, // from an hour before the day to past its end
        });
      }
      // The day is half open: its first and last millisecond belong to it, the millisecond before
      // and the next midnight do not.
      const edges = [dayStart - 1, dayStart, dayStart + DAY - 1, dayStart + DAY];
      fixes.push(
        ...edges.map((fixedAt) => ({ userId: andi.id, latitude: 1, longitude: 2, fixedAt })),
      );
      // 5,004 fixes that should be stored; the ones pushed after this should not be.
      const recorded = fixes.length;
      // The same fix reported again is a duplicate.
      fixes.push({ ...fixes[540]! });
      // A fix of a deleted account and one with a malformed id are dropped without an error,
      // counted neither as stored nor as duplicates, and must not make the rest of the batch fail.
      fixes.push({ userId: gone.id, latitude: 0, longitude: 0, fixedAt: dayStart + HOUR });
      fixes.push({ userId: 'abc', latitude: 0, longitude: 0, fixedAt: dayStart + HOUR });
      // A fixed shuffle, so the storage has to sort.
      const shuffled = fixes.map((_, i) => fixes[(i * 7_919) % fixes.length]!);
      // 7,919 shares no factor with the 5,007 fixes, so the multiplication visits each index once.
      // This confirms it, and would catch a change of length that broke it.
      expect(new Set(shuffled).size).toBe(fixes.length);

      expect(await storage.recordFixes(shuffled)).toEqual({ stored: recorded, duplicates: 1 });

      // Works out Andi's day from the input itself, so the comparison also shows that the
      // coordinates come back without rounding.
      const expected = fixes
        .slice(0, recorded)
        .filter((fix) => fix.userId === andi.id)
        .filter((fix) => fix.fixedAt >= dayStart && fix.fixedAt < dayStart + DAY)
        .sort((a, b) => a.fixedAt - b.fixedAt);
      const day = await storage.fixesOf(andi.id, dayStart, dayStart + DAY);
      expect(day).toEqual(expected);
      expect(day[0]!.fixedAt).toBe(dayStart);
      expect(day.at(-1)!.fixedAt).toBe(dayStart + DAY - 1);
      expect(await kind.rows(location, 'positions')).toBe(recorded);
      expect(await storage.recordFixes([])).toEqual({ stored: 0, duplicates: 0 });
    });

    test('a resent batch records nothing twice; the first copy of a fix stays', async () => {
      const andi = await user('Andi');
      const budi = await user('Budi');
      const batch: Fix[] = [1000, 2000, 3000].map((fixedAt) => ({
        userId: andi.id,
        latitude: -8.7,
        longitude: 115.2,
        fixedAt,
      }));
      expect(await storage.recordFixes(batch)).toEqual({ stored: 3, duplicates: 0 });
      // The three repeats carry another latitude, so the reading below can tell whether the first
      // copy was kept or overwritten.
      const resent = [
        ...batch.map((fix) => ({ ...fix, latitude: -9 })),
        { userId: andi.id, latitude: -8.8, longitude: 115.3, fixedAt: 4000 },
        // Another account may be at the same instant.
        { userId: budi.id, latitude: -8.9, longitude: 115.4, fixedAt: 1000 },
      ];
      // Account and time together make a fix the same: Andi's at 4000 and Budi's at 1000 are new,
      // the three repeats are not.
      expect(await storage.recordFixes(resent)).toEqual({ stored: 2, duplicates: 3 });
      const day = await storage.fixesOf(andi.id, 0, 10_000);
      expect(day.map((fix) => [fix.fixedAt, fix.latitude])).toEqual([
        [1000, -8.7],
        [2000, -8.7],
        [3000, -8.7],
        [4000, -8.8],
      ]);
      expect(await storage.fixesOf(budi.id, 0, 10_000)).toHaveLength(1);
    });

    test('an older database keeps the first of its fixes recorded twice at one time', async () => {
      // Builds the schema of the first migration by hand and marks only that one as done, so
      // opening it runs the later ones over rows that already hold duplicates.
      const old = await kind.create();
      const [first] = migrations(kind.name);
      await kind.exec(old, [
        first!.sql,
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
        `INSERT INTO schema_migrations (version, name) VALUES (1, '${first!.name}')`,
        `INSERT INTO users (name, phone, password_hash, role_id, created_at)
         VALUES ('Andi', '081200000001', 'h', 2, 0)`,
        `INSERT INTO positions (user_id, latitude, longitude, fixed_at)
         VALUES (1, -8.1, 115, 1000), (1, -8.2, 115, 1000), (1, -8.3, 115, 2000),
                (1, -8.4, 115, 1000), (1, -8.5, 115, 2000)`,
      ]);
      const migrated = await kind.open(old);
      try {
        // Inserted in the order -8.1 to -8.5: the time 1000 has three copies and 2000 has two, and
        // the earliest row of each stays.
        const day = await migrated.fixesOf('1', 0, 10_000);
        expect(day.map((fix) => [fix.fixedAt, fix.latitude])).toEqual([
          [1000, -8.1],
          [2000, -8.3],
        ]);
      } finally {
        await migrated.close();
      }
    });

    /** A database as the release before canonical numbers and unique group names left it. */
    const beforeUniqueNames = (rows: string[]) => databaseAt(2, rows);

    /** A database migrated up to `version`, with `rows` then written as SQL. */
    async function databaseAt(version: number, rows: string[]): Promise<string> {
      const old = await kind.create();
      const earlier = migrations(kind.name).filter((migration) => migration.version <= version);
      // The order matters: the tables first, then the record of which migrations ran, then the
      // rows. Without that record, opening would run the earlier migrations again on tables that
      // exist.
      await kind.exec(old, [
        ...earlier.map((migration) => migration.sql),
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
        ...earlier.map(
          (migration) =>
            `INSERT INTO schema_migrations (version, name) VALUES (${migration.version}, '${migration.name}')`,
        ),
        ...rows,
      ]);
      return old;
    }

    // Names only columns that version 2 has. Ids follow the order of the inserts, so the first
    // account is 1.
    const oldUser = (phone: string) =>
      `INSERT INTO users (name, phone, password_hash, role_id, created_at)
       VALUES ('Nelayan', '${phone}', 'h', 2, 0)`;
    const oldGroup = (name: string) =>
      `INSERT INTO groups (name, created_at) VALUES ('${name}', 0)`;

    test('an older database gets canonical numbers and trimmed group names', async () => {
      const old = await beforeUniqueNames([
        oldUser('0812-3450-0001'),
        oldUser('+62 811 0000 0002'),
        oldUser('12345678'),
        oldGroup(' Kelompok Benoa  '),
        oldGroup('Utara'),
      ]);
      const migrated = await kind.open(old);
      try {
        // The old spelling stays on the record while the canonical form finds it, here by a number
        // written with 62.
        expect((await migrated.findUserByPhone('6281234500001'))?.phone).toBe('0812-3450-0001');
        expect((await migrated.findUserByPhone('081100000002'))?.id).toBe('2');
        expect((await migrated.findUserByPhone('1234-5678'))?.id).toBe('3');
        const copy = {
          name: 'C',
          phone: '+6281234500001',
          passwordHash: 'h',
          roleId: 2,
          groupId: null,
        };
        await expect(migrated.createUser(copy)).rejects.toBeInstanceOf(DuplicatePhoneError);
        expect(names(await migrated.listGroups('all'))).toEqual(['Kelompok Benoa', 'Utara']);
        await expect(migrated.createGroup('kelompok benoa')).rejects.toBeInstanceOf(
          DuplicateGroupNameError,
        );
      } finally {
        await migrated.close();
      }
    });

    test('a database written by the release before opens with every row as it was', async () => {
      // Rows as that release's statements wrote them, at its newest migration (the last before
      // zones, which makes the alerts table again on SQLite).
      const old = await databaseAt(7, [
        `INSERT INTO groups (name, name_key, created_at) VALUES ('Kelompok Benoa', 'kelompok benoa', 1)`,
        `INSERT INTO users (name, phone, phone_key, password_hash, role_id, group_id, avatar, created_at, expected_return)
         VALUES ('Syahbandar', '0811 0000 0001', '+6281100000001', 'h1', 1, NULL, NULL, 2, NULL),
                ('Budi', '0812-3450-0002', '+6281234500002', 'h2', 2, 1, '/avatars/2.png', 3, ${10 * DAY})`,
        `INSERT INTO tokens (hash, user_id, created_at, last_used_at)
         VALUES ('t1', 2, ${DAY}, ${3 * DAY}), ('t2', 1, ${DAY}, ${DAY})`,
        `INSERT INTO positions (user_id, latitude, longitude, fixed_at)
         VALUES (2, -8.75, 115.25, ${5 * DAY}), (2, -8.5, 115.5, ${6 * DAY})`,
        `INSERT INTO alerts (kind, user_id, name, phone, latitude, longitude, fixed_at, pressed_at, state, raised_at, acknowledged_by, acknowledged_at, closed_by, closed_at)
         VALUES ('overdue', 2, 'Budi', '0812-3450-0002', NULL, NULL, NULL, NULL, 'closed', ${2 * DAY}, 'Syahbandar', ${2 * DAY + 1}, 'Budi', ${2 * DAY + 2}),
                ('sos', 2, 'Budi', '0812-3450-0002', -8.5, 115.5, ${6 * DAY}, ${6 * DAY + 5}, 'open', ${6 * DAY + 9}, NULL, NULL, NULL, NULL)`,
      ]);
      const migrated = await kind.open(old);
      try {
        // shortPassword was not among the inserted columns, so an old account counts as unmarked.
        const budi = {
          id: '2',
          name: 'Budi',
          phone: '0812-3450-0002',
          passwordHash: 'h2',
          roleId: FISHERMAN_ROLE,
          groupId: '1',
          groupName: 'Kelompok Benoa',
          avatar: '/avatars/2.png',
          shortPassword: false,
        };
        expect(await migrated.findUser('2')).toEqual(budi);
        expect(await migrated.findUserByPhone('081234500002')).toEqual(budi);
        expect(await migrated.listFishermen(all)).toEqual([budi]);
        expect(await migrated.countAdministrators()).toBe(1);
        expect(await migrated.listGroups('all')).toEqual([{ id: '1', name: 'Kelompok Benoa' }]);
        expect(await migrated.findUserByToken('t1', 3 * DAY)).toEqual(budi);
        // t1 was last used at 3 days and t2 at 1 day, so a cutoff of 2 days leaves t1.
        expect([...(await migrated.findUsersByTokens(['t1', 't2'], 2 * DAY)).keys()]).toEqual([
          't1',
        ]);
        expect(await migrated.fixesOf('2', 0, 7 * DAY)).toEqual([
          { userId: '2', latitude: -8.75, longitude: 115.25, fixedAt: 5 * DAY },
          { userId: '2', latitude: -8.5, longitude: 115.5, fixedAt: 6 * DAY },
        ]);
        expect(await migrated.expectedReturnOf('2')).toBe(10 * DAY);
        expect(await migrated.accountsWithLiveSos()).toEqual(['2']);
        // The group name is not in the inserted alert, so it must come from Budi's group. The
        // other fields the old row lacked read as null.
        const sos = {
          id: '2',
          kind: 'sos',
          userId: '2',
          name: 'Budi',
          phone: '0812-3450-0002',
          groupName: 'Kelompok Benoa',
          latitude: -8.5,
          longitude: 115.5,
          fixedAt: 6 * DAY,
          pressedAt: 6 * DAY + 5,
          state: 'open',
          raisedAt: 6 * DAY + 9,
          acknowledgedBy: null,
          acknowledgedAt: null,
          closedBy: null,
          closedAt: null,
          closedNote: null,
          zone: null,
          vessel: null,
          personsOnBoard: null,
          nature: null,
          escalatedAt: null,
        };
        expect(await migrated.listAlerts('open', 10)).toEqual([sos]);
        expect(await migrated.listAlerts('closed', 10)).toEqual([
          {
            ...sos,
            id: '1',
            kind: 'overdue',
            latitude: null,
            longitude: null,
            fixedAt: null,
            pressedAt: null,
            state: 'closed',
            raisedAt: 2 * DAY,
            acknowledgedBy: 'Syahbandar',
            acknowledgedAt: 2 * DAY + 1,
            closedBy: 'Budi',
            closedAt: 2 * DAY + 2,
          },
        ]);

        // And it goes on from those rows.
        const resent = { userId: '2', latitude: -8.75, longitude: 115.25, fixedAt: 5 * DAY };
        expect(await migrated.recordFixes([resent])).toEqual({ stored: 0, duplicates: 1 });
        // An SOS is still open for Budi, so pressing again returns that alert unchanged and raises
        // no second one.
        expect(
          await migrated.raiseSos({ ...resent, pressedAt: 7 * DAY, raisedAt: 7 * DAY }),
        ).toEqual({ alert: sos, raised: false });
        await expect(
          migrated.createUser({ ...budi, phone: '+62 812 3450 0002', groupId: null }),
        ).rejects.toBeInstanceOf(DuplicatePhoneError);
        await expect(migrated.createGroup('KELOMPOK BENOA')).rejects.toBeInstanceOf(
          DuplicateGroupNameError,
        );
        // Budi's expected return, 10 days, is due at this time. Id 3 follows the two old alerts,
        // so the numbering went on, and the place is that of his newest position.
        const [overdue] = await migrated.claimOverdue(10 * DAY);
        expect(overdue).toMatchObject({
          id: '3',
          kind: 'overdue',
          latitude: -8.5,
          fixedAt: 6 * DAY,
        });
      } finally {
        await migrated.close();
      }
    });

    /** The message of the refusal to open the database: it must not open. */
    async function refusedOpening(location: string): Promise<string> {
      // Turns a failed opening into a value, so that both outcomes can be told apart below.
      const opened = await kind.open(location).catch((error: unknown) => error);
      if (!(opened instanceof MigrationRefusal)) {
        if (opened instanceof Error) throw opened;
        // An unexpected success still has to be closed before failing, or its connection stays
        // open.
        await (opened as Storage).close();
        throw new Error('the database opened');
      }
      return opened.message;
    }

    test('an older database with one number on two accounts is refused until mended', async () => {
      const old = await beforeUniqueNames([
        oldUser('081234500001'),
        oldUser('081100000002'),
        oldUser('+62 812-3450-0001'),
        oldGroup('Benoa'),
        oldGroup('benoa '),
      ]);
      const text = await refusedOpening(old);
      // Names both accounts and shows only the last three digits, enough to find the rows to mend
      // without giving the full number.
      expect(text).toContain('account 1 (***001), account 3 (***001)');
      expect(text).not.toContain('account 2');
      expect(text).not.toMatch(/81234500001/);
      expect(await kind.rows(old, 'users')).toBe(3);

      // Mending the numbers brings up the next refusal, for the group names; quotes in the message
      // make the trailing space visible.
      await kind.exec(old, ["UPDATE users SET phone = '081234500003' WHERE id = 3"]);
      expect(await refusedOpening(old)).toContain('group 1 "Benoa", group 2 "benoa "');

      await kind.exec(old, ["UPDATE groups SET name = 'Benoa Timur' WHERE id = 2"]);
      const migrated = await kind.open(old);
      try {
        expect((await migrated.findUserByPhone('+6281234500003'))?.id).toBe('3');
        // After two refusals the remaining migrations ran to the end, and none is recorded twice.
        expect(await kind.rows(old, 'schema_migrations')).toBe(migrations(kind.name).length);
      } finally {
        await migrated.close();
      }
    });

    test('databases opened together migrate once and share their data', async () => {
      const fresh = await kind.create();
      // allSettled rather than all, so that storages which did open can be closed even when
      // another failed.
      const attempts = await Promise.allSettled([1, 2, 3, 4].map(() => kind.open(fresh)));
      const opened = attempts.flatMap((attempt) =>
        attempt.status === 'fulfilled' ? [attempt.value] : [],
      );
      try {
        // Compares the failures themselves, not their number, so a failed test prints the reasons.
        expect(attempts.filter((attempt) => attempt.status === 'rejected')).toEqual([]);
        const budi = await opened[0]!.createUser({
          name: 'Budi',
          phone: '081200000000',
          passwordHash: 'h',
          roleId: FISHERMAN_ROLE,
          groupId: null,
        });
        for (const other of opened) expect(await other.findUser(budi.id)).toEqual(budi);
      } finally {
        await Promise.all(opened.map((other) => other.close()));
      }
      const reopened = await kind.open(fresh);
      expect(await reopened.findUserByPhone('081200000000')).toBeDefined();
      await reopened.close();
      expect(await kind.rows(fresh, 'schema_migrations')).toBe(migrations(kind.name).length);
    });
  },
);
