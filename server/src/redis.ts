import fp from 'fastify-plugin';
// Loaded only when a Redis is configured: the client alone takes some 30 MB of memory.
import type { createClient } from 'redis';

export type RedisClient = ReturnType<typeof createClient>;

/** The default bound on one call to Redis (REDIS_COMMAND_TIMEOUT_MS). */
export const REDIS_COMMAND_TIMEOUT_MS = 500;

/** A call that Redis is not there for: not connected, or leaving calls unanswered. */
export class RedisAway extends Error {}

interface RedisLog {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
}

/**
 * Calls to the commands client that never wait long: refused at once while the client is not
 * ready, and given up after `timeoutMs`. Once a call has gone unanswered (a hung Redis keeps
 * the connection open), calls are refused at once until Redis answers a PING again, so that a
 * hung Redis costs one bound, not one per call.
 */
export class RedisCalls {
  readonly client: RedisClient;
  readonly #timeoutMs: number;
  readonly #log: RedisLog | undefined;
  readonly #back: (() => void)[] = [];
  #unanswered = false;
  #probe: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(client: RedisClient, options: { timeoutMs?: number; log?: RedisLog } = {}) {
    this.client = client;
    this.#timeoutMs = options.timeoutMs ?? REDIS_COMMAND_TIMEOUT_MS;
    this.#log = options.log;
    let connected = client.isReady;
    client.on('ready', () => {
      // A reconnection: what waited for Redis can go to it now.
      if (connected && !this.#unanswered) this.#tellBack();
      connected = true;
    });
  }

  /** Whether calls go to Redis now. */
  get available(): boolean {
    return !this.#closed && this.client.isReady && !this.#unanswered;
  }

  /** Runs `call` against Redis within the bound; rejects with RedisAway when Redis is away. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    if (!this.available) throw new RedisAway('Redis is not connected');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.#noAnswer();
        reject(new RedisAway(`Redis did not answer within ${this.#timeoutMs} ms`));
      }, this.#timeoutMs);
    });
    try {
      return await Promise.race([call(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** `listener` each time Redis answers again after it was away. */
  onBack(listener: () => void): void {
    this.#back.push(listener);
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#probe);
    this.#back.length = 0;
  }

  #noAnswer(): void {
    if (this.#unanswered || this.#closed) return;
    this.#unanswered = true;
    this.#log?.warn(
      `redis: no answer within ${this.#timeoutMs} ms; login limits and the live map go on without it`,
    );
    const probe = () => {
      if (this.#closed) return;
      // Unbounded: a hung Redis answers it, after the calls before it, once it runs again.
      this.client.ping().then(
        () => {
          if (this.#closed) return;
          this.#unanswered = false;
          this.#log?.info('redis: answers again');
          this.#tellBack();
        },
        () => {
          this.#probe = setTimeout(probe, 1000);
          this.#probe.unref();
        },
      );
    };
    probe();
  }

  #tellBack(): void {
    for (const listener of this.#back) listener();
  }
}

/** One process's connection to the Redis of REDIS_URL, shared by all that use it. */
export interface RedisConnection {
  /** For commands: the fleet, the Socket.IO adapter's publishing, the login limits. */
  commands: RedisClient;
  /** The commands client's calls, bounded, for what must go on without Redis. */
  calls: RedisCalls;
  /** Held in subscriber mode by the fleet and the Socket.IO adapter. */
  subscriber: RedisClient;
  close(): Promise<void>;
}

/** Connects both clients, or throws within ten seconds. */
export async function connectRedis(
  url: string,
  log: RedisLog,
  commandTimeoutMs = REDIS_COMMAND_TIMEOUT_MS,
): Promise<RedisConnection> {
  const { createClient: create } = await import('redis');
  const commands: RedisClient = create({ url });
  const subscriber: RedisClient = commands.duplicate();
  for (const [name, client] of [
    ['commands', commands],
    ['subscriber', subscriber],
  ] as const) {
    // Each error once per outage, not once per attempt to reconnect (two a second).
    let last: string | undefined;
    client.on('error', (error: Error) => {
      if (error.message === last) return;
      // The address may hold a password: only the error's message is logged.
      log.error(`redis: ${error.message}; the ${name} connection tries again until it is back`);
      last = error.message;
    });
    client.on('ready', () => {
      if (last !== undefined) log.info(`redis: the ${name} connection is back`);
      last = undefined;
    });
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.all([commands.connect(), subscriber.connect()]),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('Redis at REDIS_URL did not answer')), 10_000);
      }),
    ]);
  } catch (error) {
    await Promise.allSettled([commands.disconnect(), subscriber.disconnect()]);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const calls = new RedisCalls(commands, { timeoutMs: commandTimeoutMs, log });
  let closed: Promise<void> | undefined;
  return {
    commands,
    calls,
    subscriber,
    close: () =>
      (closed ??= (async () => {
        calls.close();
        await Promise.allSettled([commands, subscriber].map(quitWithin));
      })()),
  };
}

/**
 * A hung Redis never answers QUIT: past the bound the connection is left to the process's
 * exit (unreferenced), since dropping it would fail the calls still queued on it, which
 * others (the Socket.IO adapter) made without waiting for their answer.
 */
async function quitWithin(client: RedisClient): Promise<void> {
  if (!client.isOpen) return;
  let timer: NodeJS.Timeout | undefined;
  const answered = await Promise.race([
    client.quit().then(
      () => true,
      () => true,
    ),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 2000))),
  ]);
  clearTimeout(timer);
  if (!answered) client.unref();
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's Redis connection when REDIS_URL is set (the Redis plugin). */
    redis: RedisConnection | undefined;
  }
}

/**
 * The process's Redis connection for `url`, or none without one: its one owner, which closes
 * it with the app, after every plugin registered after it.
 */
export const redisPlugin = fp<{ url: string | undefined; commandTimeoutMs?: number }>(
  async (app, { url, commandTimeoutMs }) => {
    const connection = url ? await connectRedis(url, app.log, commandTimeoutMs) : undefined;
    app.decorate('redis', connection);
    if (connection) app.addHook('onClose', () => connection.close());
  },
  { name: 'redis', fastify: '5.x' },
);
