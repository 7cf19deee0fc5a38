import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.js';

/** Builds the server without listening, so tests can call it through inject. */
export async function buildApp(
  settings: Pick<Settings, 'appDir'>,
  options: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: 64 * 1024,
    ...options,
  });

  await app.register(
    async (api) => {
      api.get(
        '/health',
        {
          schema: {
            response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
          },
        },
        async () => ({ status: 'ok' }),
      );
    },
    { prefix: '/api/v1' },
  );

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
    // The app routes on the client: any other page address gets index.html.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ success: false, message: 'Not Found' });
    });
  } else {
    app.log.warn(`no built app in ${settings.appDir}: run "npm run build" first`);
  }

  return app;
}
