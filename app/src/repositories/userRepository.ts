import { ConversionError, isJsonObject, type Json, type JsonObject } from '../model/json';
import { PAGE_SIZE } from '../model/paging';
import type { AccountSession, SignedInAccount } from '../model/session';
import { User } from '../model/user';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';
import {
  failureResult,
  logFailureBody,
  resultMessage,
  toResult,
  type ResultObject,
} from './result';

/**
 * How a sign-in ended. "refused" is the server's 401 (wrong number or password);
 * "unreachable" means the server was never heard; "failed" is any other answer, with its
 * status and the server's message when it sent one (a 2xx of the wrong shape included).
 */
export type LoginOutcome =
  | { kind: 'signedIn' }
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'failed'; status?: number; message?: string | undefined };

/**
 * Login, logout and the user resources; failures become plain results, except a failed page.
 * Login and logout write the account through `session`, which the owner passes in (the
 * session holder lives above this layer); a repository made without one serves the account
 * operations only.
 */
export class UserRepository {
  readonly httpService: HTTPService;
  readonly #session: AccountSession | undefined;

  constructor(httpService: HTTPService = new HTTPService(), session?: AccountSession) {
    this.httpService = httpService;
    this.#session = session;
  }

  async getToken(data: JsonObject): Promise<boolean> {
    return (await this.signIn(data)).kind === 'signedIn';
  }

  /** Signs in and says how it went, so the login can tell a wrong password from no network. */
  async signIn(data: JsonObject): Promise<LoginOutcome> {
    let status: number;
    let body: Json;
    try {
      ({ status, data: body } = await this.httpService.post(data, 'login'));
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      // A 401 is a wrong phone number or password: nothing worth a log line here.
      if (error.response?.status === 401) return { kind: 'refused' };
      logFailureBody(error);
      if (!error.response) return { kind: error.isUnreachable ? 'unreachable' : 'failed' };
      return {
        kind: 'failed',
        status: error.response.status,
        message: resultMessage(error.response.data),
      };
    }
    const account = status === 200 ? signedInAccount(body) : undefined;
    if (!account) return { kind: 'failed', status };
    await this.#accountSession().signIn(account);
    return { kind: 'signedIn' };
  }

  /**
   * Signs out on the phone at once, then tells the server with the ended session's own
   * token. True when the server accepted; false says only that the server did not hear it:
   * the phone is signed out either way, and no answer can bring the account back.
   */
  async logout(): Promise<boolean> {
    const ended = await this.#accountSession().signOut();
    try {
      await this.httpService.post({ user_id: ended.userId ?? null }, 'logout', ended.credentials);
    } catch (error) {
      logFailureBody(error);
      return false;
    }
    return true;
  }

  /** A page the server refused or never answered fails: an empty page would end the list. */
  allUser(page: number): Promise<User[]> {
    return this.#list(`users?n=${PAGE_SIZE}&page=${page}`);
  }

  /** A failed search fails: "nobody found" and "not searched" look different on the screen. */
  search(text: string): Promise<User[]> {
    return this.#list(`users/search?q=${encodeURIComponent(text)}`);
  }

  async detail(id: string): Promise<User> {
    const { data } = await this.httpService.get(`users/${encodeURIComponent(id)}`);
    return User.fromJson(isJsonObject(data) ? (data.data ?? null) : null);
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
      body = (await this.httpService.get(path)).data;
    } catch (error) {
      logFailureBody(error);
      throw error;
    }
    const list = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(list)) throw new ConversionError('"data" of a list must be a JSON array');
    return list.map((entry) => User.fromJson(entry));
  }

  #accountSession(): AccountSession {
    if (!this.#session) throw new Error('this UserRepository was made without a session');
    return this.#session;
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
