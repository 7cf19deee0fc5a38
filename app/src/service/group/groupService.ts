/*
 * Passes group requests on to a repository and holds the groups of the last successful search for
 * its listeners. Creating and updating run inside `whileSaving`; the remaining calls return the
 * repository's promise and leave the held state alone.
 */
import type { Group } from '../../model/group';
import type { JsonObject } from '../../model/json';
import { GroupRepository } from '../../repositories/groupRepository';
import type { ResultObject } from '../../repositories/result';
import { SavingHolder } from '../savingHolder';

/** Fisherman groups: pages, the whole list, search, one group, and saving. */
export class GroupService extends SavingHolder {
  readonly repository: GroupRepository;
  groups: Group[] = [];

  constructor(repository: GroupRepository = new GroupRepository()) {
    super();
    this.repository = repository;
  }

  paginate(page: number): Promise<Group[]> {
    return this.repository.paginate(page);
  }

  all(): Promise<Group[]> {
    return this.repository.all();
  }

  async search(query: string): Promise<void> {
    // Awaited before anything is assigned, so a rejected search keeps the earlier groups and tells
    // nobody.
    const found = await this.repository.search(query);
    this.groups = found;
    this.notifyListeners();
  }

  detail(id: string): Promise<Group> {
    return this.repository.detail(id);
  }

  createGroup(fields: JsonObject): Promise<ResultObject> {
    // Handed over as a function, so the request starts only when whileSaving calls it, after
    // listeners saw isLoading raised.
    return this.whileSaving(() => this.repository.createGroup(fields));
  }

  updateGroup(fields: JsonObject): Promise<ResultObject> {
    return this.whileSaving(() => this.repository.updateGroup(fields));
  }

  deleteGroup(id: string): Promise<ResultObject> {
    return this.repository.deleteGroup(id);
  }
}
