/*
 * Passes short texts between processes over PostgreSQL channels. Sending borrows the shared pool
 * for one statement, while each listener keeps a client of its own, because a LISTEN ends with its
 * session. PostgreSQL does not replay what was sent while a listener was disconnected, so
 * `resumed` tells the caller of the gap. The stop functions are gathered in one set, through which
 * close ends the listeners still running.
 */
import pg from 'pg';
import type { StorageNotices } from './storage.js';

/** A listening connection that broke is opened again after this, doubling up to the longest. */
const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 10_000;

/**
 * LISTEN takes no parameter, so the name is written into its text and must be a plain lower-case
 * identifier; 63 characters is PostgreSQL's usual limit.
 */
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkedChannel(channel: string): string {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`not a channel name: ${channel}`);
  return channel;
}

export interface PostgresNoticesOptions {
  connectionString: string;
  /** Sends through the pool, bounded as every statement is. */
  pool: pg.Pool;
  connectTimeoutMs: number;
  answerMs: number;
}

/**
 * PostgreSQL's LISTEN/NOTIFY: a notice goes through the pool; each channel listened to holds a
 * connection of its own, opened again whenever it breaks.
 */
export class PostgresNotices implements StorageNotices {
  readonly #options: PostgresNoticesOptions;
  readonly #stops = new Set<() => Promise<void>>();

  constructor(options: PostgresNoticesOptions) {
    this.#options = options;
  }

  async notify(channel: string, text: string): Promise<void> {
    await this.#options.pool.query({
      text: 'SELECT pg_notify($1, $2)',
      values: [checkedChannel(channel), text],
      query_timeout: this.#options.answerMs,
    } as pg.QueryConfig);
  }

  listen(channel: string, heard: (text: string) => void, resumed: () => void): () => Promise<void> {
    const name = checkedChannel(channel);
    const { connectionString, connectTimeoutMs, answerMs } = this.#options;
    let stopped = false;
    let client: pg.Client | undefined;
    let timer: NodeJS.Timeout | undefined;
    let lost = false;
    let delayMs = RETRY_FIRST_MS;

    const open = async (): Promise<void> => {
      if (stopped) return;
      const next = new pg.Client({
        connectionString,
        connectionTimeoutMillis: connectTimeoutMs,
        keepAlive: true,
      });
      client = next;
      const again = () => {
        // One broken client can report both 'error' and 'end'. The first call clears `client`, so
        // later ones return here and a single retry is scheduled.
        if (client !== next || stopped) return;
        client = undefined;
        lost = true;
        next.end().catch(() => {});
        timer = setTimeout(() => void open(), delayMs);
        timer.unref();
        // The waits run 1, 2, 4 and 8 seconds, then stay at 10.
        delayMs = Math.min(delayMs * 2, RETRY_LONGEST_MS);
      };
      next.on('error', again);
      next.on('end', again);
      next.on('notification', (message) => {
        if (message.channel === name && message.payload !== undefined) heard(message.payload);
      });
      try {
        await next.connect();
        await next.query({ text: `LISTEN "${name}"`, query_timeout: answerMs } as pg.QueryConfig);
      } catch {
        return again();
      }
      // The client was stopped or lost while the LISTEN was under way.
      if (client !== next) return;
      delayMs = RETRY_FIRST_MS;
      if (lost) {
        lost = false;
        resumed();
      }
    };
    void open();

    const stop = async () => {
      stopped = true;
      this.#stops.delete(stop);
      clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    };
    this.#stops.add(stop);
    return stop;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#stops].map((stop) => stop()));
  }
}
