import { decoyHash, hashPassword, isLongEnough, verifyPassword } from '../auth/passwords.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import {
  ADMIN_ROLE,
  DuplicatePhoneError,
  FISHERMAN_ROLE,
  UnknownGroupError,
  type Id,
  type Page,
  type Storage,
  type UserChanges,
  type UserRecord,
} from '../storage/storage.js';
import { isValidPhone, normalPhone } from '../values/phone.js';

/** Why an account rule refused a change; the API turns each into its answer. */
export type AccountProblem =
  | 'name-required'
  | 'password-required'
  | 'password-too-short'
  | 'group-required'
  | 'group-unknown'
  | 'phone-invalid'
  | 'phone-taken'
  | 'not-found'
  | 'forbidden'
  | 'administrator-not-deletable';

export class AccountRefusal extends Error {
  override readonly name = 'AccountRefusal';
  constructor(readonly problem: AccountProblem) {
    super(problem);
  }
}

const refusal = (problem: AccountProblem) => new AccountRefusal(problem);

/** The live map, as far as accounts touch it (the realtime channel implements it). */
export interface AccountFleet {
  /** Drops an account's live sockets and its boat from the map (the account is gone). */
  forget(userId: Id): Promise<void>;
}

/** What the service writes to the log: the request's logger, so lines keep its id. */
export interface AccountLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** The app sends a group's id as the text it holds ("3", or "null" when there is none). */
export type GroupIdInput = number | string | null;

export interface NewFisherman {
  name: string;
  phone: string;
  password: string;
  groupId: GroupIdInput;
}

/** Only the fields given change; an empty password leaves the password as it is. */
export interface AccountChanges {
  name?: string | undefined;
  phone?: string | undefined;
  password?: string | undefined;
  groupId?: GroupIdInput | undefined;
}

/** Who asks for a change: the signed-in account and the token it came with. */
export interface Actor {
  account: UserRecord;
  tokenHash: string | null;
}

export function isAdministrator(account: Pick<UserRecord, 'roleId'>): boolean {
  return account.roleId === ADMIN_ROLE;
}

/** An administrator may act on any account, anyone else only on the own. */
export function maySeeAccount(account: UserRecord, userId: Id): boolean {
  return isAdministrator(account) || account.id === userId;
}

function nameOf(text: string): string {
  const name = text.trim();
  if (!name) throw refusal('name-required');
  return name;
}

function phoneOf(text: string): string {
  const phone = normalPhone(text);
  if (!isValidPhone(phone)) throw refusal('phone-invalid');
  return phone;
}

function storageRefusal(error: unknown): unknown {
  if (error instanceof DuplicatePhoneError) return refusal('phone-taken');
  if (error instanceof UnknownGroupError) return refusal('group-unknown');
  return error;
}

/**
 * The account rules, whoever asks (the REST routes today): fishermen belong to a group,
 * administrators are changed only by themselves and never deleted, a password change ends
 * every other session of the account, a deleted account leaves the live map. Administrators
 * themselves are made by the bootstrap and the admin command (administrators.ts).
 */
export class Accounts {
  readonly #storage: Storage;
  readonly #fleet: AccountFleet;

  constructor(storage: Storage, fleet: AccountFleet) {
    this.#storage = storage;
    this.#fleet = fleet;
  }

  async find(id: Id): Promise<UserRecord> {
    const user = await this.#storage.findUser(id);
    if (!user) throw refusal('not-found');
    return user;
  }

  listFishermen(page: Page): Promise<UserRecord[]> {
    return this.#storage.listFishermen(page);
  }

  searchFishermen(text: string, limit: number): Promise<UserRecord[]> {
    return this.#storage.searchFishermen(text, limit);
  }

  /**
   * The account of `phone` when `password` is its password, with a new bearer token; undefined
   * otherwise. An unknown number is checked against a decoy, so both refusals take as long.
   */
  async signIn(
    phone: string,
    password: string,
    log: AccountLog,
  ): Promise<{ user: UserRecord; token: string } | undefined> {
    const user = await this.#storage.findUserByPhone(normalPhone(phone));
    const matches = await verifyPassword(user?.passwordHash ?? (await decoyHash()), password);
    if (!user || !matches) return undefined;
    const token = newToken();
    await this.#storage.saveToken(user.id, tokenHash(token));
    log.info({ userId: user.id }, 'signed in');
    await this.#noteShortPassword(user, password, log);
    return { user, token };
  }

  /** Ends the session of one token: the account's others go on. */
  async signOut(actor: Actor, log: AccountLog): Promise<void> {
    await this.#storage.revokeToken(actor.tokenHash ?? '');
    log.info({ userId: actor.account.id }, 'signed out');
  }

  async createFisherman(input: NewFisherman, log: AccountLog): Promise<UserRecord> {
    const name = nameOf(input.name);
    const phone = phoneOf(input.phone);
    if (!input.password) throw refusal('password-required');
    if (!isLongEnough(input.password)) throw refusal('password-too-short');
    const groupId = await this.#groupOf(input.groupId);
    if (groupId === null) throw refusal('group-required');
    let user: UserRecord;
    try {
      user = await this.#storage.createUser({
        name,
        phone,
        passwordHash: await hashPassword(input.password),
        roleId: FISHERMAN_ROLE,
        groupId,
      });
    } catch (error) {
      throw storageRefusal(error);
    }
    log.info({ userId: user.id }, 'fisherman created');
    return user;
  }

  /** An administrator changes any fisherman and the own account; a fisherman only his own. */
  async update(actor: Actor, id: Id, input: AccountChanges, log: AccountLog): Promise<UserRecord> {
    const me = actor.account;
    if (!maySeeAccount(me, id)) throw refusal('forbidden');
    const target = await this.find(id);
    if (isAdministrator(target) && target.id !== me.id) throw refusal('forbidden');

    const changes: UserChanges = {};
    if (input.name !== undefined) changes.name = nameOf(input.name);
    if (input.phone !== undefined) changes.phone = phoneOf(input.phone);
    if (input.groupId !== undefined) {
      const groupId = await this.#groupOf(input.groupId);
      if (groupId === null && !isAdministrator(target)) throw refusal('group-required');
      changes.groupId = groupId;
    }
    if (input.password) {
      if (!isLongEnough(input.password)) throw refusal('password-too-short');
      changes.passwordHash = await hashPassword(input.password);
      // Every session of the account ends with the change, except the one that changed its
      // own password: the profile screen keeps working and the user stays signed in on this
      // phone. One transaction, so the kept token is valid at every moment and no other
      // outlives the new password.
      changes.revokeTokens = me.id === id && actor.tokenHash ? { except: actor.tokenHash } : 'all';
      // A phone signed out by the account's own change elsewhere is not told "the office".
      changes.revokedBecause = me.id === target.id ? 'revoked' : 'password-changed';
    }

    let updated: UserRecord | undefined;
    try {
      updated = await this.#storage.updateUser(id, changes);
    } catch (error) {
      throw storageRefusal(error);
    }
    if (!updated) throw refusal('not-found');

    if (changes.passwordHash !== undefined) {
      log.info({ userId: id }, 'password changed, sessions revoked');
    }
    return updated;
  }

  /** Deletes a fisherman with his sessions and positions; his boat leaves the live map. */
  async deleteFisherman(id: Id, log: AccountLog): Promise<void> {
    const target = await this.find(id);
    if (isAdministrator(target)) throw refusal('administrator-not-deletable');
    if (!(await this.#storage.deleteUser(target.id))) throw refusal('not-found');
    try {
      await this.#fleet.forget(target.id);
    } catch (error) {
      // The account is gone either way; its boat leaves the map when it goes stale.
      log.warn({ err: error, userId: target.id }, 'could not drop the live boat');
    }
    log.info({ userId: target.id }, 'fisherman deleted');
  }

  /**
   * Passwords set before the length rule still sign in; the plain password is known only now,
   * so this is when the account is marked for the office (a flag, never the password). Best
   * effort: the sign-in stands even if the mark cannot be written.
   */
  async #noteShortPassword(user: UserRecord, password: string, log: AccountLog): Promise<void> {
    const short = !isLongEnough(password);
    if (short === user.shortPassword) return;
    try {
      await this.#storage.updateUser(user.id, { shortPassword: short });
    } catch (error) {
      log.warn({ err: error, userId: user.id }, 'could not note the password’s length');
    }
  }

  /** The group named, checked to exist; null when the input names none. */
  async #groupOf(input: GroupIdInput): Promise<Id | null> {
    const text = input === null ? '' : String(input).trim();
    if (text === '' || text === 'null') return null;
    if (!(await this.#storage.findGroup(text))) throw refusal('group-unknown');
    return text;
  }
}
