/*
 * Creates one user and stores only the hash of its new token, handing the plain token back to the
 * caller.
 */
import { newToken, tokenHash } from '@sarwa-tirtala/server/src/auth/tokens.js';
import { FISHERMAN_ROLE, type Storage } from '@sarwa-tirtala/server/src/storage/storage.js';

/** A fisherman's account numbered `index`, with a token of its own. */
export async function benchFisherman(storage: Storage, index: number) {
  // The phone number follows the index, so index 1 gets 089900000001.
  const user = await storage.createUser({
    name: `Bench ${index}`,
    phone: `0899${String(index).padStart(8, '0')}`,
    passwordHash: '!',
    roleId: FISHERMAN_ROLE,
    groupId: null,
  });
  const token = newToken();
  await storage.saveToken(user.id, tokenHash(token));
  return { userId: user.id, name: user.name, token };
}
