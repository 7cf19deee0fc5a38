import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';

/**
 * Cross-origin access for the native app, whose WebView pages have an origin of their own
 * (capacitor://localhost, https://localhost). Only the listed origins get the headers; the
 * bundled app is served from the API's own origin and needs none. Added to the API instance
 * itself, so the hook covers every route under it.
 */
export function addCors(api: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);

  api.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (origin && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
  });

  // Preflight: answered here, outside the token check, since browsers send no Authorization.
  api.options('/*', { schema: {} }, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}
