import { ConversionError, isJsonObject, type Json, type JsonObject } from '../model/json';
import { Group } from '../model/group';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';
import { PAGE_SIZE } from '../model/paging';
import { logFailureBody, toResult, type ResultObject } from './result';

/** The group resources. Which failures become plain results differs per operation. */
export class GroupRepository {
  readonly httpService: HTTPService;

  constructor(httpService: HTTPService = new HTTPService()) {
    this.httpService = httpService;
  }

  /** A page the server refused or never answered fails: an empty page would end the list. */
  paginate(page: number): Promise<Group[]> {
    return this.#list(`groups?n=${PAGE_SIZE}&page=${page}`);
  }

  /** Fails like a page, so a group choice can tell "no groups" from "not loaded". */
  all(): Promise<Group[]> {
    return this.#list('groups?all=true');
  }

  search(query: string): Promise<Group[]> {
    // A failed search fails, refused or unanswered: the screen keeps what it showed and says
    // the search failed, rather than that nothing matched.
    return this.#list(`groups/search?q=${encodeURIComponent(query)}`);
  }

  async detail(id: string): Promise<Group> {
    const { data } = await this.httpService.get(`groups/${encodeURIComponent(id)}`);
    const group = isJsonObject(data) ? data.data : undefined;
    if (!isJsonObject(group)) throw new ConversionError('"data" of a group must be a JSON object');
    return Group.fromJson(group);
  }

  createGroup(fields: JsonObject): Promise<ResultObject> {
    return this.#result(() => this.httpService.post(fields, 'groups'));
  }

  updateGroup(fields: JsonObject): Promise<ResultObject> {
    return this.#result(() => this.httpService.patch(fields, 'groups'));
  }

  deleteGroup(id: string): Promise<ResultObject> {
    return this.#result(() => this.httpService.delete({}, `groups/${encodeURIComponent(id)}`));
  }

  async #list(path: string) {
    let body: Json;
    try {
      body = (await this.httpService.get(path)).data;
    } catch (error) {
      logFailureBody(error);
      throw error;
    }
    const list = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(list)) throw new ConversionError('"data" of a list must be a JSON array');
    return list.map((entry) => Group.fromJson(entry));
  }

  async #result(send: () => Promise<{ data: Json }>): Promise<ResultObject> {
    let body: Json;
    try {
      body = (await send()).data;
    } catch (error) {
      // Only a refused request becomes a result; no answer at all reaches the caller.
      if (!(error instanceof HttpFailure) || !error.response) throw error;
      body = error.response.data;
    }
    if (body === null) throw new ConversionError('a result must not be JSON null');
    return toResult(body);
  }
}
