import type { RedisConnection } from '../redis.js';
import { MemoryFleet, type FleetState } from './fleet.js';
import type { ChannelServer } from './io.js';
import { RedisFleet } from './redisFleet.js';

/**
 * The fleet of this process alone, in memory; or, over the process's Redis connection, the
 * fleet every process shares, with the Socket.IO adapter that joins their sockets.
 */
export async function openFleet(
  io: ChannelServer,
  redis: RedisConnection | undefined,
): Promise<FleetState> {
  if (!redis) return new MemoryFleet();
  // Loaded only for several processes: a single one never needs it.
  const { createAdapter } = await import('@socket.io/redis-adapter');
  io.adapter(createAdapter(redis.commands, redis.subscriber, { key: 'sarwa-tirtala:io' }));
  const shared = new RedisFleet(redis.commands, redis.subscriber);
  await shared.listen();
  return shared;
}
