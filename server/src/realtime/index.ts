import type { FastifyInstance } from 'fastify';
import type { LiveFleet } from '../context.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/storage.js';

export interface Realtime extends LiveFleet {
  close(): Promise<void>;
}

/** The live map's channel, on the same server as the API. */
export async function attachRealtime(
  _app: FastifyInstance,
  _options: { settings: Settings; storage: Storage },
): Promise<Realtime> {
  return { forget: async () => {}, close: async () => {} };
}
