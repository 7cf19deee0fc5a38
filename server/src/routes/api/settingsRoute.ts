/*
 * Answers a GET with two values of the server's settings in the usual result envelope. It adds no
 * sign-in hook of its own, and the settings are read anew for each request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../context.js';
import { answers, MESSAGES } from './results.js';

const publicSettings = {
  type: 'object',
  required: ['sms_gateway_number'],
  properties: {
    sms_gateway_number: { type: ['string', 'null'] },
    fleet_names_public: { type: 'boolean' },
  },
} as const;

/** What every phone may know before signing in; nothing secret. */
export const settingsRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  // A gateway number that is not set goes out as null.
  api.get('/', { schema: { response: answers(200, publicSettings) } }, async () => ({
    success: true,
    message: MESSAGES.done,
    data: {
      sms_gateway_number: context.settings.smsGatewayNumber ?? null,
      fleet_names_public: context.settings.fleetNamesPublic,
    },
  }));
};
