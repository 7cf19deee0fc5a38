/*
 * Chooses the backend from the settings and opens it, so callers hold one Storage whichever
 * database lies behind it.
 */
import path from 'node:path';
import type { Settings } from '../settings.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export async function openStorage(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> &
    Partial<Pick<Settings, 'pgAcquireTimeoutMs' | 'pgStatementTimeoutMs'>>,
): Promise<Storage> {
  if (settings.databaseUrl) {
    // Imported on demand: this function loads the PostgreSQL module only when a URL is set. Each
    // limit below falls back to its default separately.
    const { PostgresStorage, POSTGRES_LIMITS } = await import('./postgres.js');
    return PostgresStorage.open(settings.databaseUrl, {
      acquireMs: settings.pgAcquireTimeoutMs ?? POSTGRES_LIMITS.acquireMs,
      statementMs: settings.pgStatementTimeoutMs ?? POSTGRES_LIMITS.statementMs,
    });
  }
  return SqliteStorage.open(path.join(settings.dataDir, 'sarwa-tirtala.db'));
}
