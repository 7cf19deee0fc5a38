import { isJsonObject, type Json, type JsonObject } from '../../model/json';
import type { SavedAccount } from '../../model/session';
import { User } from '../../model/user';
import type { ResultObject } from '../../repositories/result';
import { UserRepository } from '../../repositories/userRepository';
import { currentSession } from '../auth/session';
import { SavingHolder } from '../savingHolder';

/** What the session needs to hear of a save: the signed-in account's own changes. */
export interface SavedAccountListener {
  accountSaved(saved: SavedAccount): void;
}

/**
 * Fisherman accounts for every screen: paged lists, search, one account, and saving.
 * `users` and `isLoading` are what the screens watching the shared instance see.
 */
export class UserService extends SavingHolder {
  readonly repository: UserRepository;
  readonly #session: SavedAccountListener;
  users: User[] = [];

  constructor(
    repository: UserRepository = new UserRepository(),
    session: SavedAccountListener = currentSession(),
  ) {
    super();
    this.repository = repository;
    this.#session = session;
  }

  all(page: number): Promise<User[]> {
    return this.repository.allUser(page);
  }

  async search(query: string): Promise<void> {
    // A failed search rejects, leaving the previous results and telling nobody.
    const found = await this.repository.search(query);
    this.users = found;
    this.notifyListeners();
  }

  detail(id: string): Promise<User> {
    return this.repository.detail(id);
  }

  createUser(fields: JsonObject): Promise<ResultObject> {
    return this.whileSaving(() => this.repository.createUser(fields));
  }

  /** A saved change of the signed-in account reaches the session before the caller hears. */
  updateUser(fields: JsonObject): Promise<ResultObject> {
    return this.whileSaving(async () => {
      const result = await this.repository.updateUser(fields);
      const saved = result.success === true ? savedAccount(fields, result.data) : undefined;
      if (saved) this.#session.accountSaved(saved);
      return result;
    });
  }

  deleteUser(id: string): Promise<ResultObject> {
    return this.repository.deleteUser(id);
  }
}

/**
 * The saved account as the server answered it, or, for an answer without the record, as it
 * was sent (the avatar is then unknown).
 */
function savedAccount(fields: JsonObject, data: Json | undefined): SavedAccount | undefined {
  if (isJsonObject(data)) {
    try {
      const user = User.fromJson(data);
      if (user.id !== undefined) {
        return { id: user.id, name: user.name, avatar: user.avatar, phone: user.phone };
      }
    } catch {
      // A record of the wrong shape: fall back to what was sent.
    }
  }
  const { id, name, phone } = fields;
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return {
    id: String(id),
    name: typeof name === 'string' ? name : undefined,
    phone: typeof phone === 'string' ? phone : undefined,
  };
}
