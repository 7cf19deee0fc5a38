// Our server as the fan-out and scale-out benchmarks run it: the realtime channel on Fastify
// over SQLite, open to any listener. Loaded only for our runs, so that the bare baseline's
// process holds none of our code.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { attachRealtime } from '@sarwa-tirtala/server/src/realtime/index.js';
import { testSettings } from '@sarwa-tirtala/server/src/settings.js';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import { benchFisherman } from './fishermen.js';

export interface OursOptions {
  /** Fishermen to make in the database. */
  boats: number;
  /** A database file several processes share; else one of its own in a temporary folder. */
  database?: string | undefined;
  /** Redis shared with the other processes of a scale-out. */
  redisUrl?: string | undefined;
}

export async function startOurs({ boats, database, redisUrl }: OursOptions) {
  const folder = database ? undefined : await mkdtemp(path.join(tmpdir(), 'sarwa-fanout-'));
  const storage = SqliteStorage.open(database ?? path.join(folder!, 'bench.db'));
  const accounts: { userId: string; token: string }[] = [];
  for (let index = 1; index <= boats; index += 1) {
    accounts.push(await benchFisherman(storage, index));
  }
  const app = Fastify();
  const realtime = await attachRealtime(app, {
    settings: testSettings({ broadcastIntervalMs: 1000, realtimePublic: true, redisUrl }),
    storage,
  });
  app.addHook('onClose', () => realtime.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return {
    port: address.port,
    accounts: accounts.map(({ userId, token }) => ({ userId, token })),
    async close() {
      await app.close();
      await storage.close();
      if (folder) await rm(folder, { recursive: true, force: true });
    },
  };
}
