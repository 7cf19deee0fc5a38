/*
 * Streams fixes from three phone clients into a real server process, kills it, starts it again on
 * the same data and compares the database with what the phones recorded. The test opens the
 * database file itself only before the first start and after the last exit, so it never shares the
 * file with a running server. The phones' `taken` and `acknowledged` are the reference for what
 * must be stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OutboxPhone } from '@sarwa-tirtala/tools/src/phone.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import { account, waitFor } from './realtime/helpers.js';
import { startServerProcess, type ServerProcess } from './support/process.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run in reverse order, so the directory goes last, after the server and the storage
  // that use it. Taking them out of the list keeps a later test from running them again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function kill(server: ServerProcess, signal: NodeJS.Signals) {
  server.child.kill(signal);
  return server.exited;
}

describe('a server killed while phones stream', () => {
  it('keeps every acknowledged fix, and stores once what the phones send again', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarwa-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const file = path.join(dataDir, 'sarwa-tirtala.db');
    const seeding = SqliteStorage.open(file);
    const accounts = [await account(seeding), await account(seeding), await account(seeding)];
    await seeding.close();

    const env = { DATA_DIR: dataDir };
    let server = await startServerProcess(env);
    // `server` is read when the cleanup runs, so this also covers the process started after the
    // kill.
    cleanups.push(() => (server.child.exitCode === null ? kill(server, 'SIGKILL') : undefined));
    const phones = accounts.map(
      ({ user, token }) =>
        new OutboxPhone({
          url: server.url,
          account: { userId: user.id, token },
          live: true,
          batchSize: 7,
          retryMs: 100,
          maxRetryMs: 1000,
        }),
    );
    cleanups.push(() => phones.forEach((phone) => phone.close()));
    // Each phone takes a fix every 200 ms, whatever the connection does.
    const sailing = setInterval(() => phones.forEach((phone) => phone.take(-8.75, 115.3)), 200);
    cleanups.push(() => clearInterval(sailing));

    await waitFor(
      () => phones.every((phone) => phone.acknowledged.length >= 5),
      'acknowledged batches before the kill',
    );
    // A process ended by a signal has no exit code, hence null. The SIGTERM at the end expects 0,
    // an orderly exit.
    expect(await kill(server, 'SIGKILL')).toBeNull();
    // Copied, because the phones go on adding to their own lists and the baseline must stay as it
    // was at the kill.
    const acknowledgedBefore = phones.map((phone) => [...phone.acknowledged]);
    // Fixes taken while the server is down wait in the outboxes.
    await waitFor(
      () => phones.every((phone) => !phone.connected && phone.waiting > 0),
      'the phones to notice and queue',
    );

    // The phones keep the address they were given, so the new process has to take the same port.
    server = await startServerProcess(env, server.port);
    await waitFor(
      () =>
        phones.every((phone, n) => phone.acknowledged.length >= acknowledgedBefore[n]!.length + 5),
      'acknowledged batches after the restart',
    );
    // No more fixes may be taken from here, or a new one every 200 ms could keep the outboxes from
    // emptying.
    clearInterval(sailing);
    await waitFor(() => phones.every((phone) => phone.waiting === 0), 'empty outboxes');
    phones.forEach((phone) => phone.close());
    expect(await kill(server, 'SIGTERM')).toBe(0);

    const storage = SqliteStorage.open(file);
    cleanups.push(() => storage.close());
    for (const [n, { user }] of accounts.entries()) {
      const phone = phones[n]!;
      const stored = (await storage.fixesOf(user.id, 0, Number.MAX_SAFE_INTEGER)).map(
        (fix) => fix.fixedAt,
      );
      // The three checks differ: no fix is stored twice or without an acknowledgement, none that
      // was taken is missing, and those acknowledged before the kill survived it.
      expect(stored).toEqual([...phone.acknowledged].sort((a, b) => a - b));
      expect(stored).toHaveLength(phone.taken);
      expect(stored).toEqual(expect.arrayContaining(acknowledgedBefore[n]!));
    }
  }, 120_000);
});
