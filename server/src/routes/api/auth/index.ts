import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync } from 'fastify';
import { canonicalPhone, maskedPhone, normalPhone } from '../../../values/phone.js';
import { LoginLimiter } from '../../../auth/limiter.js';
import { decoyHash } from '../../../auth/passwords.js';
import type { ServerContext } from '../../../context.js';
import { actorOf, signedIn } from '../access.js';
import { userJson, userSchema } from '../records.js';
import { answers, Refusal, refuse } from '../results.js';

const FIFTEEN_MINUTES = 15 * 60 * 1000;
/** Failed logins allowed per account from one client address in the window. */
export const PHONE_FAILURES = 5;
/** Failed logins allowed per client address: higher, since a harbour's phones may share one. */
export const ADDRESS_FAILURES = 20;
/**
 * Failures against one account from all addresses: past the first few, each answer for the
 * account waits, twice as long for every further failure, up to a few seconds. Slowed, never
 * locked, so that nobody can shut a fisherman or the office out of their own account.
 */
export const ACCOUNT_BACKOFF = {
  free: PHONE_FAILURES,
  windowMs: FIFTEEN_MINUTES,
  firstDelayMs: 250,
  maxDelayMs: 4000,
};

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
  const { storage, settings, accounts } = context;
  // Shared by all processes on the Redis of REDIS_URL, so more processes allow no more tries.
  const limiter = new LoginLimiter({
    pair: { limit: PHONE_FAILURES, windowMs: FIFTEEN_MINUTES },
    address: { limit: ADDRESS_FAILURES, windowMs: FIFTEEN_MINUTES },
    account: ACCOUNT_BACKOFF,
    redis: context.redisCalls,
  });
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
      // The peer's address, or with TRUST_PROXY the client's as the trusted proxies tell it.
      const address = request.ip;
      // Counted per account, not per spelling: "0812…" and "+62812…" share one count.
      const account = canonicalPhone(phone);
      // Counted as failed before the check, so attempts sent in parallel cannot outrun
      // the limit while their hashes are being checked.
      const attempt = await limiter.attempt(account, address);
      if (!attempt.allowed) {
        throw new Refusal(429, TOO_MANY_ATTEMPTS, '', {
          'retry-after': String(attempt.retryAfter),
        });
      }
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);

      let signedInAs;
      try {
        signedInAs = await accounts.signIn(phone, request.body.password, request.log);
      } catch (error) {
        // The server's own failure (the database away, a time limit) is not the person's:
        // right passwords tried through an outage must leave no lock-out behind.
        attempt.refund();
        throw error;
      }
      if (!signedInAs) {
        request.log.info({ phone: maskedPhone(phone) }, 'login refused');
        throw refuse(401, WRONG_CREDENTIALS);
      }
      // Not awaited: the answer never waits on the counts (Redis may be away).
      attempt.succeeded();
      const { user, token } = signedInAs;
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
      await accounts.signOut(actorOf(request), request.log);
      return { success: true, message: 'Logout berhasil' };
    },
  );
};
