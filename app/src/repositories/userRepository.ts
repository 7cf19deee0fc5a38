import {
  ConversionError,
  isJsonObject,
  jsonRoundTrip,
  type Json,
  type JsonObject,
} from '../model/json';
import { User } from '../model/user';
import { obtainStore, StoreKey } from '../service/accountStore';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';
import { failureResult, logFailureBody, toResult, type ResultObject } from './result';

export const PAGE_SIZE = 6;

interface SignedInAccount {
  token: string;
  name: string;
  id: string;
  avatar: string;
  phone: string;
  roleId: number;
}

/** Login, logout and the user resources; every failure of the client becomes a plain result. */
export class UserRepository {
  readonly httpService: HTTPService;

  constructor(httpService: HTTPService = new HTTPService()) {
    this.httpService = httpService;
  }

  async getToken(data: JsonObject): Promise<boolean> {
    let status: number;
    let body: Json;
    try {
      ({ status, data: body } = await this.httpService.post(data, 'login'));
    } catch (error) {
      // A 401 is a wrong phone number or password: nothing worth a console line here.
      if (error instanceof HttpFailure && error.response?.status === 401) return false;
      logFailureBody(error);
      return false;
    }
    if (status !== 200) return false;
    const account = signedInAccount(jsonRoundTrip(body));
    if (!account) return false;
    const store = await obtainStore();
    store.setBool(StoreKey.login, true);
    store.setString(StoreKey.token, account.token);
    store.setString(StoreKey.name, account.name);
    store.setString(StoreKey.userid, account.id);
    store.setString(StoreKey.avatar, account.avatar);
    store.setString(StoreKey.phone, account.phone);
    store.setInt(StoreKey.roleId, account.roleId);
    store.setBool(StoreKey.activeLocation, true);
    return true;
  }

  async logout(): Promise<boolean> {
    const store = await obtainStore();
    const userId = store.getString(StoreKey.userid) ?? null;
    try {
      await this.httpService.post({ user_id: userId }, 'logout');
    } catch (error) {
      logFailureBody(error);
      return false;
    }
    store.setBool(StoreKey.login, false);
    store.remove(StoreKey.token);
    store.remove(StoreKey.name);
    store.remove(StoreKey.avatar);
    store.remove(StoreKey.phone);
    store.remove(StoreKey.roleId);
    return true;
  }

  allUser(page: number): Promise<User[]> {
    return this.#list(`users?n=${PAGE_SIZE}&page=${page}`);
  }

  search(text: string): Promise<User[]> {
    return this.#list(`users/search?q=${encodeURIComponent(text)}`);
  }

  async detail(id: string): Promise<User> {
    const { data } = await this.httpService.get(`users/${encodeURIComponent(id)}`);
    const body = jsonRoundTrip(data);
    return User.fromJson(isJsonObject(body) ? (body.data ?? null) : null);
  }

  createUser(data: JsonObject): Promise<ResultObject> {
    return this.#result(() => this.httpService.post(data, 'users'));
  }

  updateUser(data: JsonObject): Promise<ResultObject> {
    return this.#result(() => this.httpService.patch(data, 'users'));
  }

  deleteUser(id: string): Promise<ResultObject> {
    return this.#result(() => this.httpService.delete({}, `users/${encodeURIComponent(id)}`));
  }

  async #list(path: string): Promise<User[]> {
    let body: Json;
    try {
      body = jsonRoundTrip((await this.httpService.get(path)).data);
    } catch (error) {
      logFailureBody(error);
      return [];
    }
    const list = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(list)) throw new ConversionError('"data" of a list must be a JSON array');
    return list.map((entry) => User.fromJson(entry));
  }

  async #result(send: () => Promise<{ data: Json }>): Promise<ResultObject> {
    try {
      return toResult((await send()).data);
    } catch (error) {
      return failureResult(error);
    }
  }
}

function signedInAccount(body: Json): SignedInAccount | undefined {
  const data = isJsonObject(body) ? body.data : undefined;
  if (!isJsonObject(data)) return undefined;
  const users = data.users;
  if (!isJsonObject(users)) return undefined;
  const { token } = data;
  const { name, id, avatar, phone, role_id: roleId } = users;
  if (
    typeof token !== 'string' ||
    typeof name !== 'string' ||
    typeof id !== 'string' ||
    typeof avatar !== 'string' ||
    typeof phone !== 'string' ||
    typeof roleId !== 'number' ||
    !Number.isInteger(roleId)
  ) {
    return undefined;
  }
  return { token, name, id, avatar, phone, roleId };
}
