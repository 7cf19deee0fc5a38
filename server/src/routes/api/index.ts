import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../context.js';

/** Everything under /api/v1/. */
export const apiRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (api) => {
  api.get(
    '/health',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async () => ({ status: 'ok' }),
  );
};
