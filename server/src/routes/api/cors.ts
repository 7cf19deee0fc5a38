import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the native app, whose WebView pages have an origin of their own
 * (capacitor://localhost, https://localhost), by @fastify/cors. Only the listed origins get
 * the headers; the bundled app is served from the API's own origin and needs none. Registered
 * on the API instance itself, so its hook covers every route under it, and a preflight is
 * answered in that hook, before the token check, since browsers send no Authorization.
 */
export async function addCors(api: FastifyInstance, origins: string[]): Promise<void> {
  await api.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // The app names a saved export after the server's file name.
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
    // Any OPTIONS request is answered 204, as before, whether or not it is a full preflight.
    strictPreflight: false,
    hideOptionsRoute: true,
  });
}
