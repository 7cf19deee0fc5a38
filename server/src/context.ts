import type { Settings } from './settings.js';
import type { Id, Storage } from './storage/storage.js';

/** What the realtime channel offers the REST side. */
export interface LiveFleet {
  /** Drops an account's live sockets and its boat from the map (the account is gone). */
  forget(userId: Id): Promise<void>;
}

/** Everything the routes and the realtime channel share. */
export interface ServerContext {
  settings: Settings;
  storage: Storage;
  fleet: LiveFleet;
}
