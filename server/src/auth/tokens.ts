import { createHash, randomBytes } from 'node:crypto';
import type { Storage, UserRecord } from '../storage/storage.js';

/** A new bearer token: 32 random bytes, sent once, kept only as its hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The account a bearer token belongs to, while the token is valid. */
export function accountOfToken(storage: Storage, token: unknown): Promise<UserRecord | undefined> {
  // A token is 43 base64url characters; anything else is not worth a lookup.
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) {
    return Promise.resolve(undefined);
  }
  return storage.findUserByToken(tokenHash(token));
}
