import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { isAdministrator, maySeeAccount, type Actor } from '../../accounts/service.js';
import { accountOfToken, accountOfTokenSoon, tokenHash, whyTokenEnded } from '../../auth/tokens.js';
import type { Storage, UserRecord } from '../../storage/storage.js';
import { MESSAGES, refuse, sessionRefusal } from './results.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the `signedIn` hook. */
    account: UserRecord | null;
    /** The hash of the bearer token the request came with. */
    tokenHash: string | null;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * onRequest hook for a subtree: 401 unless the request carries a valid bearer token. With
 * `away`, a token this process knew keeps its account while the database fails or is slow to
 * answer (for what must be heard meanwhile: an SOS).
 */
export function signedIn(
  storage: Storage,
  away?: { recall: ((tokenHash: string) => UserRecord | undefined) | undefined; withinMs: number },
): onRequestAsyncHookHandler {
  return async (request) => {
    const token = bearerToken(request.headers.authorization);
    const account = await (away
      ? accountOfTokenSoon(storage, token, away.recall, away.withinMs)
      : accountOfToken(storage, token));
    if (!account || token === undefined) throw sessionRefusal(await whyTokenEnded(storage, token));
    request.account = account;
    request.tokenHash = tokenHash(token);
  };
}

/** The account of a request that passed `signedIn`. */
export function accountOf(request: FastifyRequest): UserRecord {
  if (!request.account) throw new Error('route reached without the signedIn hook');
  return request.account;
}

/** The signed-in account and its token, as the accounts service takes them. */
export function actorOf(request: FastifyRequest): Actor {
  return { account: accountOf(request), tokenHash: request.tokenHash };
}

/** preHandler for routes only administrators may use. */
export async function administratorsOnly(request: FastifyRequest): Promise<void> {
  if (!isAdministrator(accountOf(request))) throw refuse(403, MESSAGES.forbidden);
}

/** An administrator, or the account itself. */
export function allowSelfOrAdministrator(request: FastifyRequest, userId: string): void {
  if (!maySeeAccount(accountOf(request), userId)) throw refuse(403, MESSAGES.forbidden);
}
