import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalPhone, maskedPhone } from '../values/phone.js';
import { all, run, script, sql, type Sql, type Work } from './sql.js';
import { groupNameKey } from './storage.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The plain SQL files of one database kind, in version order ("001_init.sql" is version 1). */
export function migrations(kind: 'sqlite' | 'postgres'): Migration[] {
  const folder = path.join(here, 'migrations', kind);
  return readdirSync(folder)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .map((file) => ({
      version: Number.parseInt(file, 10),
      name: file,
      sql: readFileSync(path.join(folder, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/** A migration that cannot go on with the rows it found; nothing of it has been applied. */
export class MigrationRefusal extends Error {
  override readonly name = 'MigrationRefusal';
}

/**
 * Work that SQL alone cannot do, run right after a migration's SQL and in its transaction:
 * the rows `select` reads (an `id` column and those `updates` needs) become the updates that
 * fill them. `updates` throws MigrationRefusal to stop the migration.
 */
interface Backfill {
  select: Sql;
  updates(rows: Record<string, unknown>[]): Sql[];
}

/** Rows that share a key, each group listed by `describe`, for a refusal's message. */
function collisions<R>(rows: R[], keyOf: (row: R) => string, describe: (row: R) => string) {
  const byKey = new Map<string, R[]>();
  for (const row of rows) {
    const key = keyOf(row);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  return [...byKey.values()]
    .filter((group) => group.length > 1)
    .map((group) => group.map(describe).join(', '));
}

const refusalText = (what: string, clashes: string[], remedy: string) =>
  `Database upgrade stopped before this step changed anything: ${what}\n` +
  clashes.map((clash) => `  - ${clash}\n`).join('') +
  `${remedy} Then start the server again.`;

interface PhoneRow {
  id: unknown;
  phone: string;
}

interface GroupRow {
  id: unknown;
  name: string;
}

const BACKFILLS: Record<number, Backfill> = {
  3: {
    select: sql`SELECT id, phone FROM users ORDER BY id`,
    updates(rows) {
      const users = rows as unknown as PhoneRow[];
      const clashes = collisions(
        users,
        (user) => canonicalPhone(user.phone),
        (user) => `account ${String(user.id)} (${maskedPhone(user.phone)})`,
      );
      if (clashes.length > 0) {
        throw new MigrationRefusal(
          refusalText(
            'these accounts have the same telephone number written differently, and a number may sign in to one account only:',
            clashes,
            "With the server stopped, give all but one account of each line another number (SQL: UPDATE users SET phone = '…' WHERE id = …), or delete them.",
          ),
        );
      }
      return users.map(
        (user) =>
          sql`UPDATE users SET phone_key = ${canonicalPhone(user.phone)} WHERE id = ${Number(user.id)}`,
      );
    },
  },
  4: {
    select: sql`SELECT id, name FROM groups ORDER BY id`,
    updates(rows) {
      const groups = rows as unknown as GroupRow[];
      const clashes = collisions(
        groups,
        (group) => groupNameKey(group.name),
        (group) => `group ${String(group.id)} ${JSON.stringify(group.name)}`,
      );
      if (clashes.length > 0) {
        throw new MigrationRefusal(
          refusalText(
            'these groups have the same name once case and surrounding spaces are ignored, and group names must be unique:',
            clashes,
            "With the server stopped, rename all but one group of each line (SQL: UPDATE groups SET name = '…' WHERE id = …).",
          ),
        );
      }
      return groups.map(
        (group) =>
          sql`UPDATE groups SET name = ${group.name.trim()}, name_key = ${groupNameKey(group.name)}
              WHERE id = ${Number(group.id)}`,
      );
    },
  },
};

/**
 * Brings the database up to the newest migration, in the caller's transaction: each migration
 * not recorded yet, its backfill, and its record.
 */
export function* migrate(kind: 'sqlite' | 'postgres'): Work<void> {
  yield* run(
    sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)`,
  );
  const recorded = yield* all<{ version: number }>(sql`SELECT version FROM schema_migrations`);
  const applied = new Set(recorded.map((row) => Number(row.version)));
  for (const migration of migrations(kind)) {
    if (applied.has(migration.version)) continue;
    yield* script(migration.sql);
    const backfill = BACKFILLS[migration.version];
    if (backfill) {
      for (const update of backfill.updates(yield* all(backfill.select))) yield* run(update);
    }
    yield* run(
      sql`INSERT INTO schema_migrations (version, name) VALUES (${migration.version}, ${migration.name})`,
    );
  }
}
