/*
 * Starts six processes that open the same SQLite file, which doesn't exist yet, at the same
 * moment, and checks that all of them succeed and that the migrations are recorded once. The test
 * first waits until the children have loaded the storage code, then releases them through stdin,
 * so that slow loading does not spread the openings apart. Afterwards it reads the file itself to
 * count the migrations.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { migrations } from '../src/storage/migrate.js';

/**
 * A file URL, because the child passes it to import(), where a plain Windows path would not do.
 */
const sqlite = pathToFileURL(path.join(import.meta.dirname, '../src/storage/sqlite.ts')).href;
/** A process that loads the storage, says so, and opens the file when told to. */
const opener = `const { SqliteStorage } = await import(${JSON.stringify(sqlite)});
  process.stdout.write('ready\\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  await SqliteStorage.open(process.argv[1]).close();`;

test('processes that open one new SQLite file at once all start, and migrate it once', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'sarwa-open-'));
  try {
    const file = path.join(folder, 'shared.db');
    const children = Array.from({ length: 6 }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', opener, file],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // Also resolves when the child exits, so one that fails while loading doesn't leave the test
      // waiting; its error then shows in exited.
      const ready = new Promise((resolve) => {
        child.stdout.once('data', resolve);
        child.once('exit', resolve);
      });
      // Joins the exit status and the error output: '0 ' means status 0 with nothing on stderr,
      // and anything else shows the cause in the failed comparison.
      const exited = new Promise<string>((resolve) =>
        child.on('exit', (status) => resolve(`${status} ${errors.slice(0, 2000)}`)),
      );
      return { child, ready, exited };
    });
    await Promise.all(children.map(({ ready }) => ready));
    for (const { child } of children) child.stdin.end('go\n');

    expect(await Promise.all(children.map(({ exited }) => exited))).toEqual(Array(6).fill('0 '));
    const db = new Database(file, { readonly: true });
    try {
      const { n } = db.prepare('SELECT count(*) AS n FROM schema_migrations').get() as {
        n: number;
      };
      expect(n).toBe(migrations('sqlite').length);
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 60_000);
