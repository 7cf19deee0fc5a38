import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { maskedPhone } from '../../../values/phone.js';
import { answers, MESSAGES, refuse } from '../results.js';

interface IncomingSms {
  from: string;
  text: string;
  received_at?: unknown;
}

const incomingBody = {
  type: 'object',
  required: ['from', 'text'],
  properties: {
    from: { type: 'string', maxLength: 40 },
    text: { type: 'string', maxLength: 1600 },
    // Gateways send it in many forms; the fix time in the text is what counts.
    received_at: {},
  },
} as const;

// Hashed first, so the comparison takes as long whatever the length of the guess.
const digest = (text: string) => createHash('sha256').update(text).digest();

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** SMS from the office's gateway app: an SOS sent when data failed. */
export const smsRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { smsGatewayToken } = context.settings;
  // Without a token nobody may post SMS: the route is not there.
  if (!smsGatewayToken) return;
  const expected = digest(smsGatewayToken);

  api.post<{ Body: IncomingSms }>(
    '/incoming',
    { bodyLimit: 8192, schema: { body: incomingBody, response: answers(200) } },
    async (request) => {
      const given = bearer(request.headers.authorization);
      if (given === undefined || !timingSafeEqual(digest(given), expected)) {
        throw refuse(401, MESSAGES.unauthenticated);
      }
      const { from, text } = request.body;
      const outcome = await context.alerts.raiseSmsSos({ from, text });
      if (!outcome.ok) {
        request.log.warn(
          { refusal: outcome.refusal, from: maskedPhone(from) },
          'SMS refused, no alert raised',
        );
        throw refuse(422, MESSAGES.invalid);
      }
      const { alert, raised } = outcome.raised;
      request.log.info({ alert: alert.id, raised }, 'SOS by SMS');
      return { success: true, message: MESSAGES.done };
    },
  );
};
