import type { FastifyPluginAsync } from 'fastify';
import { defaultAvatar } from './picture.js';

export const DEFAULT_AVATAR_PATH = '/avatars/default.png';

/** Pictures of accounts; today only the default one, drawn once at start. */
export const avatarRoutes: FastifyPluginAsync = async (app) => {
  const picture = defaultAvatar();
  app.get(DEFAULT_AVATAR_PATH, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture),
  );
};
