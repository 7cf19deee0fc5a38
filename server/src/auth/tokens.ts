import { createHash, randomBytes } from 'node:crypto';
import type { RevocationReason, Storage, UserRecord } from '../storage/storage.js';

/** A new bearer token: 32 random bytes, sent once, kept only as its hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// A token is 43 base64url characters; anything else is not worth a lookup.
const isTokenLike = (token: unknown): token is string =>
  typeof token === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(token);

/** The account a bearer token belongs to, while the token is valid. */
export function accountOfToken(storage: Storage, token: unknown): Promise<UserRecord | undefined> {
  if (!isTokenLike(token)) return Promise.resolve(undefined);
  return storage.findUserByToken(tokenHash(token));
}

/**
 * Why a bearer token that names nobody stopped working, when the server knows; never fails,
 * as it only adds to a refusal already decided.
 */
export async function whyTokenEnded(
  storage: Storage,
  token: unknown,
): Promise<RevocationReason | undefined> {
  if (!isTokenLike(token)) return undefined;
  try {
    return await storage.revocationOf(tokenHash(token));
  } catch {
    return undefined;
  }
}

/**
 * The account of a bearer token; when the database fails or has not answered within
 * `withinMs`, the account `recall` says the token last named, if any. For what must be heard
 * while the database is away (an SOS): a token revoked meanwhile is not known then.
 */
export async function accountOfTokenSoon(
  storage: Storage,
  token: unknown,
  recall: ((tokenHash: string) => UserRecord | undefined) | undefined,
  withinMs: number,
): Promise<UserRecord | undefined> {
  const lookup = accountOfToken(storage, token);
  const recalled = recall && typeof token === 'string' ? recall(tokenHash(token)) : undefined;
  if (!recalled) return lookup;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<UserRecord>((resolve) => {
    timer = setTimeout(() => resolve(recalled), withinMs);
  });
  try {
    return await Promise.race([lookup.catch(() => recalled), late]);
  } finally {
    clearTimeout(timer);
  }
}
