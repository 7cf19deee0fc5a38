import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresStorage } from '../../src/storage/postgres.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { startPostgres, type TestPostgres } from './postgres.js';

/** A fresh database of one kind, and a way to reach it past the storage. */
export interface TestDatabase {
  storage: Storage;
  /** Runs SQL on another connection, as an operator would. */
  exec(sql: string): Promise<void>;
}

export interface DatabaseKind {
  name: Storage['kind'];
  start(): Promise<void>;
  stop(): Promise<void>;
  open(): Promise<TestDatabase>;
}

export function sqliteKind(): DatabaseKind {
  let folder = '';
  let count = 0;
  return {
    name: 'sqlite',
    start: async () => void (folder = mkdtempSync(path.join(os.tmpdir(), 'sarwa-sqlite-'))),
    stop: async () => rmSync(folder, { recursive: true, force: true }),
    open: async () => {
      // The counter keeps databases apart within the folder: the first call gets `test_1.db`, the
      // second `test_2.db`.
      const file = path.join(folder, `test_${++count}.db`);
      return {
        storage: SqliteStorage.open(file),
        exec: async (sql) => {
          const db = new Database(file);
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
        },
      };
    },
  };
}

/**
 * A throwaway PostgreSQL cluster for a test file. One that cannot start fails every test
 * with its reason, rather than skipping them.
 */
export function sharedCluster() {
  let cluster: TestPostgres | undefined;
  // Preset so that `started()` has a reason to throw even when `start` was never called.
  let failure: unknown = new Error('the PostgreSQL cluster was not started');
  return {
    start: async () => {
      // A failure is stored instead of thrown: `start` still resolves, and each later `started()`
      // call throws the stored error.
      cluster = await startPostgres().catch((error: unknown) => {
        failure = error;
        return undefined;
      });
    },
    stop: async () => cluster?.stop(),
    started: (): TestPostgres => {
      if (!cluster) throw failure;
      return cluster;
    },
  };
}

export function postgresKind(): DatabaseKind {
  const cluster = sharedCluster();
  return {
    name: 'postgres',
    start: cluster.start,
    stop: cluster.stop,
    open: async () => {
      // If the cluster failed to start, `started()` throws here and `open` rejects with that
      // reason.
      const url = await cluster.started().createDatabase();
      return {
        storage: await PostgresStorage.open(url),
        exec: async (sql) => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
      };
    },
  };
}

/** A kind of database that two storages can open at once, as two processes do. */
export interface SharedKind {
  name: Storage['kind'];
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Where a new empty database is. */
  create(): Promise<string>;
  open(location: string): Promise<Storage>;
}

/** SQLite files in a folder of their own, and databases of a throwaway PostgreSQL cluster. */
export function sharedKinds(): SharedKind[] {
  let folder = '';
  let count = 0;
  const cluster = sharedCluster();
  return [
    {
      name: 'sqlite',
      start: async () => void (folder = mkdtempSync(path.join(os.tmpdir(), 'sarwa-shared-'))),
      stop: async () => rmSync(folder, { recursive: true, force: true }),
      create: async () => path.join(folder, `shared_${++count}.db`),
      open: async (file) => SqliteStorage.open(file),
    },
    {
      name: 'postgres',
      start: cluster.start,
      stop: cluster.stop,
      create: () => cluster.started().createDatabase(),
      open: (url) => PostgresStorage.open(url),
    },
  ];
}
