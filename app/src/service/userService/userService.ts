import type { JsonObject } from '../../model/json';
import type { User } from '../../model/user';
import type { ResultObject } from '../../repositories/result';
import { UserRepository } from '../../repositories/userRepository';
import { SavingHolder } from '../savingHolder';

/**
 * Fisherman accounts for every screen: paged lists, search, one account, and saving.
 * `users` and `isLoading` are what the screens watching the shared instance see.
 */
export class UserService extends SavingHolder {
  readonly repository: UserRepository;
  users: User[] = [];

  constructor(repository: UserRepository = new UserRepository()) {
    super();
    this.repository = repository;
  }

  all(page: number): Promise<User[]> {
    return this.repository.allUser(page);
  }

  async search(query: string): Promise<void> {
    // A failed request leaves the previous results and tells nobody.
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

  updateUser(fields: JsonObject): Promise<ResultObject> {
    return this.whileSaving(() => this.repository.updateUser(fields));
  }

  deleteUser(id: string): Promise<ResultObject> {
    return this.repository.deleteUser(id);
  }
}
