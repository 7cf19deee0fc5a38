import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../context.js';
import { authRoutes } from './auth/index.js';
import { exactBodies } from './body.js';
import { addCors } from './cors.js';
import { groupRoutes } from './groups/index.js';
import { locationRoutes } from './locations/index.js';
import { answerError, MESSAGES } from './results.js';
import { userRoutes } from './users/index.js';

/** Everything under /api/v1/. */
export const apiRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  api.decorateRequest('account', null);
  api.decorateRequest('tokenHash', null);
  api.setErrorHandler(answerError);
  api.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: MESSAGES.notFound, errors: '' }),
  );
  await addCors(api, context.settings.corsOrigins);
  exactBodies(api);

  api.get(
    '/health',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async () => ({ status: 'ok' }),
  );

  await api.register(authRoutes, { context });
  await api.register(userRoutes, { prefix: '/users', context });
  await api.register(groupRoutes, { prefix: '/groups', context });
  await api.register(locationRoutes, { prefix: '/locations', context });
};
