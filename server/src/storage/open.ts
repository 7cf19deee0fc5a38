import path from 'node:path';
import type { Settings } from '../settings.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export async function openStorage(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
): Promise<Storage> {
  if (settings.databaseUrl) {
    const { PostgresStorage } = await import('./postgres.js');
    return PostgresStorage.open(settings.databaseUrl);
  }
  return SqliteStorage.open(path.join(settings.dataDir, 'sarwa-tirtala.db'));
}
