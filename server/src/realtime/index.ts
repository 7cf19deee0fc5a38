// The realtime channel as the rest of the server sees it.
import type { FastifyInstance } from 'fastify';
import { redisPlugin } from '../redis.js';
import type { Realtime, RealtimeOptions } from './channel.js';
import { realtimePlugin } from './plugin.js';

export type { Realtime, RealtimeOptions } from './channel.js';
export { FULL_FLEET_EVERY_MS } from './fleetView.js';
export { realtimePlugin } from './plugin.js';

/**
 * Registers the channel on `app` and resolves with it; for REDIS_URL without a connection
 * given, the Redis plugin too, which owns and closes the connection.
 */
export async function attachRealtime(
  app: FastifyInstance,
  options: RealtimeOptions,
): Promise<Realtime> {
  const url = options.settings.redisUrl;
  if (options.redis === undefined && url) {
    await app.register(redisPlugin, {
      url,
      commandTimeoutMs: options.settings.redisCommandTimeoutMs,
    });
    options = { ...options, redis: app.redis };
  }
  await app.register(realtimePlugin, options);
  return app.realtime;
}
