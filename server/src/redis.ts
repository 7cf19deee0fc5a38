import fp from 'fastify-plugin';
// Loaded only when a Redis is configured: the client alone takes some 30 MB of memory.
import type { createClient } from 'redis';

export type RedisClient = ReturnType<typeof createClient>;

/** One process's connection to the Redis of REDIS_URL, shared by all that use it. */
export interface RedisConnection {
  /** For commands: the fleet, the Socket.IO adapter's publishing, the login limits. */
  commands: RedisClient;
  /** Held in subscriber mode by the fleet and the Socket.IO adapter. */
  subscriber: RedisClient;
  close(): Promise<void>;
}

/** Connects both clients, or throws within ten seconds. */
export async function connectRedis(
  url: string,
  log: { error(message: string): void },
): Promise<RedisConnection> {
  const { createClient: create } = await import('redis');
  const commands: RedisClient = create({ url });
  const subscriber: RedisClient = commands.duplicate();
  for (const client of [commands, subscriber]) {
    // The address may hold a password: only the error's message is logged.
    client.on('error', (error: Error) => log.error(`redis: ${error.message}`));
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
  let closed: Promise<void> | undefined;
  return {
    commands,
    subscriber,
    close: () =>
      (closed ??= Promise.allSettled([commands.quit(), subscriber.quit()]).then(() => undefined)),
  };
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
export const redisPlugin = fp<{ url: string | undefined }>(
  async (app, { url }) => {
    const connection = url ? await connectRedis(url, app.log) : undefined;
    app.decorate('redis', connection);
    if (connection) app.addHook('onClose', () => connection.close());
  },
  { name: 'redis', fastify: '5.x' },
);
