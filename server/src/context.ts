import type { Accounts } from './accounts/service.js';
import type { Alerts } from './alerts/service.js';
import type { RedisCalls, RedisClient } from './redis.js';
import type { Settings } from './settings.js';
import type { Id, Storage, UserRecord } from './storage/storage.js';
import type { Zones } from './zones/service.js';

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
  /** The account rules, over the storage. */
  accounts: Accounts;
  /** The alert rules; their changes reach every proven socket through the realtime channel. */
  alerts: Alerts;
  /** The zones, their import and their index. */
  zones: Zones;
  /** The process's Redis commands client when REDIS_URL is set. */
  redis: RedisClient | undefined;
  /** Its calls bounded, for what must not wait on Redis (the login limits). */
  redisCalls: RedisCalls | undefined;
  /** The account a token last named, for an SOS while the database cannot be asked. */
  recall?: (tokenHash: string) => UserRecord | undefined;
}
