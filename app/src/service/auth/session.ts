import type { SessionEndReason } from '@sarwa-tirtala/protocol';
import type {
  AccountSession,
  Credentials,
  EndedSession,
  SavedAccount,
  SignedInAccount,
} from '../../model/session';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { keepRefusalFlagIn } from '../../utils/background_service';
import { ChangeNotifier } from '../../utils/changeNotifier';
import {
  ADMIN_ROLE,
  NOTIFICATIONS_REFUSED_KEY,
  obtainStore,
  openedStore,
  StoreKey,
} from '../accountStore';

let issued = 0;
/** Generations are unique in the process, so no two sessions ever share one. */
function nextGeneration(): number {
  issued += 1;
  return issued;
}

/**
 * Who is signed in: the one place that reads and writes the account's store entries.
 * Nothing is copied: every read goes to the store's in-memory entries, so the stored
 * data and its format are exactly those of the store, and a phone signed in before this
 * holder existed stays signed in. What the holder adds is the generation, which changes on
 * every sign-in and sign-out, and the notification of its listeners after each change.
 *
 * It sits below the HTTP client (which takes the token from it and signs it out on a 401),
 * on nothing but the account store and the platform.
 */
export class Session extends ChangeNotifier implements AccountSession {
  #generation = nextGeneration();
  #endReason: SessionEndReason | undefined;

  /** Resolves once the store is open; every read below is meaningful from then on. */
  async ready(): Promise<this> {
    await obtainStore();
    return this;
  }

  get loaded(): boolean {
    return openedStore() !== undefined;
  }

  /** Changes on every sign-in and sign-out; an answer of an older generation changes nothing. */
  get generation(): number {
    return this.#generation;
  }

  /** The stored "login" flag; absent (or not yet read) counts as false. */
  get isLogin(): boolean {
    return openedStore()?.getBool(StoreKey.login) === true;
  }

  get token(): string | undefined {
    return openedStore()?.getString(StoreKey.token);
  }

  /** Kept after a logout the last account's id. */
  get userId(): string | undefined {
    return openedStore()?.getString(StoreKey.userid);
  }

  get name(): string | undefined {
    return openedStore()?.getString(StoreKey.name);
  }

  get avatar(): string | undefined {
    return openedStore()?.getString(StoreKey.avatar);
  }

  get phone(): string | undefined {
    return openedStore()?.getString(StoreKey.phone);
  }

  get roleId(): number | undefined {
    return openedStore()?.getInt(StoreKey.roleId);
  }

  /** Role 1 only; any other role, and none, is a fisherman. */
  get isAdmin(): boolean {
    return this.roleId === ADMIN_ROLE;
  }

  /** The token and generation a request sent now speaks for. */
  credentials(): Credentials {
    return { token: this.token, generation: this.#generation };
  }

  async signIn(account: SignedInAccount): Promise<void> {
    const store = await obtainStore();
    this.#endReason = undefined;
    // The order of a successful login: the flag first, the sharing switch last.
    store.setBool(StoreKey.login, true);
    store.setString(StoreKey.token, account.token);
    store.setString(StoreKey.name, account.name);
    store.setString(StoreKey.userid, account.id);
    store.setString(StoreKey.avatar, account.avatar);
    store.setString(StoreKey.phone, account.phone);
    store.setInt(StoreKey.roleId, account.roleId);
    store.setBool(StoreKey.activeLocation, true);
    this.#changed();
  }

  signOut(): Promise<EndedSession> {
    // Synchronous whenever the store is open, so the caller's next line sees nobody signed in.
    const store = openedStore();
    if (store) return Promise.resolve(this.#signOut(store));
    return obtainStore().then((opened) => this.#signOut(opened));
  }

  /**
   * The signed-in account was saved: what every screen shows of it follows at once. Still
   * the same session, so the generation stays and requests on their way keep their standing.
   * A save of another account, or one ending after a sign-out, changes nothing.
   */
  accountSaved(saved: SavedAccount): void {
    const store = openedStore();
    if (!store || !this.isLogin || saved.id !== this.userId) return;
    let changed = false;
    const keep = (key: StoreKey, value: string | undefined) => {
      if (value === undefined || value === '' || store.getString(key) === value) return;
      store.setString(key, value);
      changed = true;
    };
    keep(StoreKey.name, saved.name);
    keep(StoreKey.avatar, saved.avatar);
    keep(StoreKey.phone, saved.phone);
    if (changed) this.notifyListeners();
  }

  /**
   * A 401 to a request of `generation`: removes the token, then sets "login" to false. A request of an earlier session changes nothing; neither does one sent while
   * nobody was signed in.
   */
  tokenRejected(generation: number, reason?: SessionEndReason): void {
    const store = openedStore();
    if (!store || generation !== this.#generation) return;
    const signedIn = store.getString(StoreKey.token) !== undefined || this.isLogin;
    store.remove(StoreKey.token);
    store.setBool(StoreKey.login, false);
    if (!signedIn) return;
    this.#endReason = reason;
    this.#changed();
  }

  /** Why the server ended the last session, when it said; undefined again at the next sign-in. */
  get endReason(): SessionEndReason | undefined {
    return this.#endReason;
  }

  /** Whether the fisherman has been told that notifications are refused, on this device. */
  async notificationRefusalTold(): Promise<boolean> {
    return (await obtainStore()).getBool(NOTIFICATIONS_REFUSED_KEY) === true;
  }

  async setNotificationRefusalTold(told: boolean): Promise<void> {
    (await obtainStore()).setBool(NOTIFICATIONS_REFUSED_KEY, told);
  }

  /** Resolves when every change so far has been saved; tests and shutdown wait for it. */
  async flush(): Promise<void> {
    await (await obtainStore()).flush();
  }

  #signOut(store: KeyValueStore): EndedSession {
    const ended: EndedSession = { userId: this.userId, credentials: this.credentials() };
    // The order of a logout; "userid" and "active_location" stay.
    store.setBool(StoreKey.login, false);
    store.remove(StoreKey.token);
    store.remove(StoreKey.name);
    store.remove(StoreKey.avatar);
    store.remove(StoreKey.phone);
    store.remove(StoreKey.roleId);
    this.#changed();
    return ended;
  }

  #changed(): void {
    this.#generation = nextGeneration();
    this.notifyListeners();
  }
}

let current: Session | undefined;

/** The process's one session, for services made outside React and for the registry. */
export function currentSession(): Session {
  current ??= new Session();
  return current;
}

keepRefusalFlagIn(currentSession);

/** The process's one session, once the store behind it is open. */
export function obtainSession(): Promise<Session> {
  return currentSession().ready();
}
