/*
 * Puts the API together on one Fastify instance: request fields, error and not-found answers, CORS
 * and strict body validation first, then two health routes, then the route groups. Each group is
 * registered as a child of this instance and inherits what was set on it, so the setup has to come
 * before the registrations.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../context.js';
import { alertRoutes } from './alerts/index.js';
import { authRoutes } from './auth/index.js';
import { chartRoutes } from './chart/index.js';
import { exactBodies } from './body.js';
import { addCors } from './cors.js';
import { groupRoutes } from './groups/index.js';
import { locationRoutes } from './locations/index.js';
import { answerError, MESSAGES } from './results.js';
import { settingsRoutes } from './settingsRoute.js';
import { smsRoutes } from './sms/index.js';
import { userRoutes } from './users/index.js';
import { zoneRoutes } from './zones/index.js';

/** How long readiness waits for each dependency before calling it unavailable. */
const READY_WITHIN_MS = 2000;

/** The first dependency that does not answer its check in time, or undefined. */
async function unready(
  checks: readonly (readonly [string, () => Promise<unknown>])[],
): Promise<string | undefined> {
  // The checks run side by side, so two hanging dependencies cost about 2 seconds together, not 4.
  const answers = await Promise.all(
    checks.map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), READY_WITHIN_MS);
      });
      // Both outcomes become a boolean, so a failing check counts as "not ready" instead of
      // rejecting the whole list, and one that fails after the time limit leaves no unhandled
      // rejection.
      const answered = check().then(
        () => true,
        () => false,
      );
      const ok = await Promise.race([answered, late]);
      // Without this, each quick check would leave its timer running for the rest of the 2
      // seconds. A check that is late is not cancelled; its result is just ignored.
      clearTimeout(timer);
      return ok ? undefined : name;
    }),
  );
  // Promise.all keeps the order of `checks`, so with several down the one listed first is named,
  // not the one that failed first.
  return answers.find((name) => name !== undefined);
}

/** Everything under /api/v1/. */
export const apiRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  // Declared up front so that each request starts with its own null here; an object as the default
  // would be shared between requests.
  api.decorateRequest('account', null);
  api.decorateRequest('tokenHash', null);
  api.setErrorHandler(answerError);
  api.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: MESSAGES.notFound, errors: '' }),
  );
  await addCors(api, context.settings.corsOrigins);
  exactBodies(api);

  // Liveness: the process runs and answers, whatever the database does.
  api.get(
    '/health',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async () => ({ status: 'ok' }),
  );

  // Readiness: this process can serve, so a load balancer may send it phones.
  const readiness = {
    type: 'object',
    properties: { status: { type: 'string' }, reason: { type: 'string' } },
  };
  api.get(
    '/health/ready',
    { schema: { response: { 200: readiness, 503: readiness } } },
    async (_request, reply) => {
      const { storage, redis } = context;
      const failed = await unready([
        ['database', () => storage.ping()],
        // A client that is not connected would queue the ping until it is.
        ...(redis
          ? [['redis', () => (redis.isReady ? redis.ping() : Promise.reject())] as const]
          : []),
      ]);
      // With Redis answering and the database hanging, the reply comes after about 2 seconds as
      // 503 with the reason "database". Without a Redis client in the context, the database alone
      // decides.
      if (failed) return reply.code(503).send({ status: 'unavailable', reason: failed });
      return { status: 'ready' };
    },
  );

  // Registered without a prefix, so its paths sit directly under this instance as /login and
  // /logout. Its setup is awaited, including the decoy hash, before the next group is registered.
  await api.register(authRoutes, { context });
  await api.register(userRoutes, { prefix: '/users', context });
  await api.register(groupRoutes, { prefix: '/groups', context });
  await api.register(locationRoutes, { prefix: '/locations', context });
  await api.register(alertRoutes, { prefix: '/alerts', context });
  await api.register(zoneRoutes, { prefix: '/zones', context });
  await api.register(chartRoutes, { prefix: '/chart', context });
  await api.register(settingsRoutes, { prefix: '/settings', context });
  await api.register(smsRoutes, { prefix: '/sms', context });
};
