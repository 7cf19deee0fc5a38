import { KeyValueStore } from '../platform/keyValueStore';
import { platform } from '../platform';

/** The signed-in account's persisted entries: the only place these keys are spelled. */
export const StoreKey = {
  login: 'login',
  token: 'token',
  name: 'name',
  userid: 'userid',
  avatar: 'avatar',
  phone: 'phone',
  roleId: 'role_id',
  activeLocation: 'active_location',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/**
 * The device's, not the account's, kept across sign-ins: the fisherman has been told that
 * notifications are refused (reset once they are not).
 */
export const NOTIFICATIONS_REFUSED_KEY = 'notifications_refused';

/** Role 1 is an administrator; every other value, and none, is a fisherman. */
export const ADMIN_ROLE = 1;

let opening: Promise<KeyValueStore> | undefined;
let opened: KeyValueStore | undefined;

/** The process's one store; opened on first use, then answered from the same instance. */
export function obtainStore(): Promise<KeyValueStore> {
  if (!opening) {
    const attempt: Promise<KeyValueStore> = KeyValueStore.open(
      platform().storeBackend,
      platform().protectedStorage,
      [StoreKey.token],
    ).then((store) => {
      // An opening that a test reset overtook must not come back as the current store.
      if (opening === attempt) opened = store;
      return store;
    });
    opening = attempt;
  }
  return opening;
}

/**
 * The store once it is open, else undefined. Lets the session answer synchronously: every
 * caller that awaited `obtainStore()` finds it here.
 */
export function openedStore(): KeyValueStore | undefined {
  return opened;
}

/** Forgets the opened store, so the next obtainStore reads the installed adapters again. */
export function resetStoreForTests(): void {
  opening = undefined;
  opened = undefined;
}
