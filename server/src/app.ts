import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { Accounts } from './accounts/service.js';
import type { ServerContext } from './context.js';
import { Sessions } from './auth/sessions.js';
import { proxyTrust } from './proxy.js';
import { realtimePlugin } from './realtime/index.js';
import { addSecurityHeaders, clientErrorAnswer, readAppOrigins } from './routes/security.js';
import { redisPlugin } from './redis.js';
import { apiRoutes } from './routes/api/index.js';
import { MESSAGES } from './routes/api/results.js';
import { avatarRoutes } from './routes/avatars/index.js';
import type { Settings } from './settings.js';
import { openStorage } from './storage/open.js';
import type { Storage } from './storage/storage.js';
import { Zones, type SeedOutcome } from './zones/service.js';

declare module 'fastify' {
  interface FastifyInstance {
    context: ServerContext;
  }
}

export interface BuildOptions {
  /** A storage the caller owns (tests); otherwise one is opened from the settings and closed with the app. */
  storage?: Storage;
  fastify?: FastifyServerOptions;
  /** The clock sessions lapse by (tests). */
  now?: () => number;
}

const DAY = 24 * 3600_000;

/** Names the build gives a hash of their content: a new version gets a new name. */
const HASHED = /[\\/]assets[\\/][^\\/]+$|[\\/]workbox-[0-9a-f]{8}\.js$/;
/** Files whose name stays across versions: asked again each time, so an update shows at once. */
const UNHASHED = /[\\/](?:index\.html|sw\.js|manifest\.webmanifest)$/;

/** How long a browser may keep a file of the built app (`file` is its path on disk). */
export function cacheControlOf(file: string): string {
  // The pre-compressed copy of a file is kept as long as the file.
  file = file.replace(/\.(?:br|gz)$/, '');
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  if (UNHASHED.test(file)) return 'no-cache';
  return 'public, max-age=0';
}

/** What became of the default zones at this start, in the log. */
function tellSeed(app: FastifyInstance, file: string | undefined, seed: SeedOutcome): void {
  if (seed.outcome === 'seeded') app.log.info(`zones: ${seed.count} default zones from ${file}`);
  if (seed.outcome === 'no-file') {
    app.log.warn(`zones: no default zones at ${file}; a later start that finds them seeds them`);
  }
  if (seed.outcome === 'refused') {
    app.log.error(`zones: the default zones of ${file} were refused (${seed.message})`);
  }
}

/** Builds the server without listening, so tests can call it through inject. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const trustProxy = proxyTrust(settings.trustProxy);
  const app = Fastify({
    bodyLimit: 64 * 1024,
    ...(trustProxy ? { trustProxy } : {}),
    // An address that cannot be decoded reaches no route: refused in the API's envelope.
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      reply.code(400).send({ success: false, message: MESSAGES.malformed, errors: '' }),
    clientErrorHandler: clientErrorAnswer(settings.publicUrl),
    ...options.fastify,
  });
  if (settings.trustProxy === true || typeof settings.trustProxy === 'number') {
    app.log.warn(
      `TRUST_PROXY=${settings.trustProxy} believes X-Forwarded-For from any peer: make sure ` +
        'only your proxies can reach this port, or list their addresses instead',
    );
  }
  const opened = options.storage ?? (await openStorage(settings));
  const sessions = new Sessions(opened, {
    idleDays: settings.sessionIdleDays,
    ...(options.now ? { now: options.now } : {}),
    onError: (error) => app.log.warn({ err: error }, 'could not note a session’s use'),
  });
  const storage = sessions.guarded();
  const prune = () =>
    sessions.prune().then(
      (count) =>
        count > 0 &&
        app.log.info(`${count} sessions lapsed after ${settings.sessionIdleDays} idle days`),
      (error: unknown) => app.log.warn({ err: error }, 'could not prune lapsed sessions'),
    );
  await prune();
  const pruning = setInterval(prune, DAY);
  pruning.unref();
  // Added before the plugins, so run after theirs: the channel writes what it holds first.
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    if (!options.storage) await opened.close();
  });
  const zones = new Zones(storage);
  try {
    tellSeed(app, settings.zonesSeedFile, await zones.seed(settings.zonesSeedFile));
    await app.register(redisPlugin, {
      url: settings.redisUrl,
      commandTimeoutMs: settings.redisCommandTimeoutMs,
    });
    await app.register(realtimePlugin, {
      settings,
      storage,
      redis: app.redis,
      zones,
      recall: (hash) => sessions.recall(hash),
    });
  } catch (error) {
    // What did open (Redis, the storage) is closed again.
    await app.close();
    throw error;
  }
  const { realtime, redis } = app;
  const context: ServerContext = {
    settings,
    storage,
    fleet: realtime,
    accounts: new Accounts(storage, realtime),
    alerts: realtime.alerts,
    zones,
    redis: redis?.commands,
    redisCalls: redis?.calls,
    recall: (hash) => sessions.recall(hash),
  };
  app.decorate('context', context);

  await app.register(apiRoutes, { prefix: '/api/v1', context });
  await app.register(avatarRoutes);

  // After the realtime channel took its requests from the server: this sees all of them first.
  addSecurityHeaders(app.server, {
    publicUrl: settings.publicUrl,
    origins: readAppOrigins(settings.appDir, app.log),
  });

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      // The build writes .br and .gz beside each file; a file without them is sent plain.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => response.setHeader('cache-control', cacheControlOf(file)),
    });
    // The app routes on the client: any other page address gets index.html.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ success: false, message: 'Tidak ditemukan', errors: '' });
    });
  } else {
    app.log.warn(`no built app in ${settings.appDir}: run "npm run build" first`);
  }

  return app;
}
