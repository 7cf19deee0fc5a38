import fp from 'fastify-plugin';
import { openChannel, type Realtime, type RealtimeOptions } from './channel.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live map's channel (the realtime plugin). */
    realtime: Realtime;
  }
}

/**
 * The live map's channel on the app's own server and port, closed with the app: its sockets
 * before the HTTP server (open WebSockets would keep it open), the rest once requests are done.
 */
export const realtimePlugin = fp<RealtimeOptions>(
  async (app, options) => {
    const channel = await openChannel(
      app.server,
      {
        error: (message) => app.log.error(message),
        warn: (message) => app.log.warn(message),
        info: (message) => app.log.info(message),
      },
      options,
    );
    app.decorate('realtime', channel);
    app.addHook('preClose', () => channel.closeSockets());
    app.addHook('onClose', () => channel.close());
  },
  { name: 'realtime', fastify: '5.x' },
);
