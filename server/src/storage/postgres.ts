import type { Storage } from './storage.js';

/** PostgreSQL storage: filled in by the storage work. */
export const PostgresStorage = {
  async open(_url: string): Promise<Storage> {
    throw new Error('PostgreSQL storage is not built yet');
  },
};
