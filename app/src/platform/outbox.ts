/** A position taken while sharing, as it waits for the server. */
export interface Fix {
  /** The account it was taken under; it is only ever sent under that account. */
  accountId: string;
  latitude: number;
  longitude: number;
  /** When the location service took it: ISO 8601 UTC with milliseconds. */
  fixedAt: string;
  /** Speed over ground in m/s, when the location service knew it (older records have none). */
  speed?: number;
  /** Course over ground in degrees true. */
  course?: number;
  /** Horizontal accuracy in metres. */
  accuracy?: number;
}

/** A fix in the outbox, with the key it is removed by. */
export interface PendingFix extends Fix {
  key: number;
}

/**
 * Positions waiting for the server, kept on the device until the server says they are stored.
 * Every read is per account. A fix for the same account and fix time as one already waiting
 * is the same fix and is kept once.
 */
export interface Outbox {
  /** Resolves once the fix is on disk; past capacity the account's oldest fixes give way. */
  add(fix: Fix): Promise<void>;
  /** The account's oldest waiting fixes, in fix-time order. */
  oldest(accountId: string, limit: number): Promise<PendingFix[]>;
  /** Takes fixes out once the server has stored them; unknown keys are ignored. */
  remove(keys: readonly number[]): Promise<void>;
  /** How many of the account's fixes wait. */
  count(accountId: string): Promise<number>;
  /** How many of the account's fixes gave way to newer ones since the last reset. */
  dropped(accountId: string): Promise<number>;
  /** Called once the user has been told about the dropped fixes. */
  resetDropped(accountId: string): Promise<void>;
  /** `listener` hears the account of every change (add, remove, drop, reset). */
  subscribe(listener: (accountId: string) => void): () => void;
  close(): Promise<void>;
}

export interface OutboxOptions {
  /** Fixes kept per account; the oldest go beyond it. */
  capacity?: number;
}
