import type { FastifyPluginAsync } from 'fastify';
import { maskedPhone, normalPhone } from '../../../accounts/phone.js';
import { FailureLimiter } from '../../../auth/limiter.js';
import { decoyHash, verifyPassword } from '../../../auth/passwords.js';
import { newToken, tokenHash } from '../../../auth/tokens.js';
import type { ServerContext } from '../../../context.js';
import { accountOf, signedIn } from '../access.js';
import { userJson, userSchema } from '../records.js';
import { answers, Refusal, refuse } from '../results.js';

const FIFTEEN_MINUTES = 15 * 60 * 1000;
/** Failed logins allowed per telephone number in the window. */
export const PHONE_FAILURES = 5;
/** Failed logins allowed per client address: higher, since a harbour's phones may share one. */
export const ADDRESS_FAILURES = 20;

const WRONG_CREDENTIALS = 'No telepon atau password salah';
const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan login, coba lagi nanti';

interface LoginBody {
  phone: string;
  password: string;
}

/** POST login and POST logout. */
export const authRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { storage, settings } = context;
  const byPhone = new FailureLimiter({ limit: PHONE_FAILURES, windowMs: FIFTEEN_MINUTES });
  const byAddress = new FailureLimiter({ limit: ADDRESS_FAILURES, windowMs: FIFTEEN_MINUTES });
  // Ready before the first unknown number, so it costs one check like any other.
  await decoyHash();

  api.post<{ Body: LoginBody }>(
    '/login',
    {
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          additionalProperties: false,
          properties: {
            phone: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: answers(200, {
          type: 'object',
          required: ['token', 'users'],
          properties: { token: { type: 'string' }, users: userSchema },
        }),
      },
    },
    async (request) => {
      const phone = normalPhone(request.body.phone);
      const address = request.ip;
      const wait = Math.max(byPhone.retryAfter(phone), byAddress.retryAfter(address));
      if (wait > 0) {
        throw new Refusal(429, TOO_MANY_ATTEMPTS, '', { 'retry-after': String(wait) });
      }

      // Counted as failed before the check, so attempts sent in parallel cannot outrun
      // the limit while their hashes are being checked.
      byPhone.fail(phone);
      byAddress.fail(address);

      // An unknown number is checked against a decoy so both refusals take as long.
      const user = await storage.findUserByPhone(phone);
      const matches = await verifyPassword(
        user?.passwordHash ?? (await decoyHash()),
        request.body.password,
      );
      if (!user || !matches) {
        request.log.info({ phone: maskedPhone(phone) }, 'login refused');
        throw refuse(401, WRONG_CREDENTIALS);
      }

      byPhone.forget(phone);
      byAddress.pardon(address);
      const token = newToken();
      await storage.saveToken(user.id, tokenHash(token));
      request.log.info({ userId: user.id }, 'signed in');
      return {
        success: true,
        message: 'Login berhasil',
        data: { token, users: userJson(user, request, settings) },
      };
    },
  );

  api.post(
    '/logout',
    {
      onRequest: signedIn(storage),
      bodyLimit: 4096,
      // No body schema: the app sends its "user_id", others send nothing, and the token
      // alone says who signs out.
      schema: { response: answers(200) },
    },
    async (request) => {
      await storage.revokeToken(request.tokenHash ?? '');
      request.log.info({ userId: accountOf(request).id }, 'signed out');
      return { success: true, message: 'Logout berhasil' };
    },
  );
};
