import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { currentBaseUrl, currentHttpTimeoutMs } from '../../config';
import { sessionEndReason } from '@sarwa-tirtala/protocol';
import { isJsonObject, type Json, type JsonObject } from '../../model/json';
import type { Credentials } from '../../model/session';
// The session sits below this client (on the account store alone), so this is no arrow up.
import { obtainSession } from '../auth/session';
import { HttpFailure, type FailureKind, type HttpResponse } from './httpFailure';
import { log } from '../../log';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Who the request speaks for; taken from the session in the request hook when not given. */
    sessionCredentials?: Credentials;
    /** The request's time limit (set by the request hook); `expired` once it ended it. */
    timeLimit?: TimeLimit;
  }
}

/**
 * How long a request may hear nothing: each piece of its answer that arrives starts the wait
 * again. A class, not a plain object: axios copies the plain objects of a config.
 */
class TimeLimit {
  expired = false;
  readonly #controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly ms: number) {}

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  restart(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.expired = true;
      this.#controller.abort();
    }, this.ms);
  }

  end(): void {
    clearTimeout(this.#timer);
  }
}

/**
 * The REST client: base address, JSON headers, the session's bearer token on every request,
 * and one place that notes lost connections and signs the session out on a 401. It is the
 * bottom layer of the app although its folder sits under service/.
 */
export class HTTPService {
  readonly baseUrl: string;
  readonly client: AxiosInstance;
  readonly #timeoutMs: number | undefined;

  /** `timeoutMs`: the limit of this client alone; unset, the setting's at each request. */
  constructor(baseUrl: string = currentBaseUrl(), timeoutMs?: number) {
    this.baseUrl = baseUrl;
    this.#timeoutMs = timeoutMs;
    this.client = axios.create({
      baseURL: baseUrl,
      headers: { Accept: 'application/json', 'content-Type': 'application/json' },
      // Not axios's limit, which ends an answer still arriving (at sea a slow answer beats
      // none): the request hook sets a limit on silence instead (TimeLimit).
      timeout: 0,
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this.initializeInterceptors();
  }

  /** How long a request may hear nothing from the server before it fails; 0: no limit. */
  get timeoutMs(): number {
    return this.#timeoutMs ?? currentHttpTimeoutMs();
  }

  get(path: string): Promise<HttpResponse> {
    return this.client.get<Json>(path).then(toResponse);
  }

  /**
   * `credentials`, when given, are sent instead of the session's current ones: the logout
   * speaks for the session that has just ended on the phone.
   */
  post(data: JsonObject, path: string, credentials?: Credentials): Promise<HttpResponse> {
    const config = credentials ? { sessionCredentials: credentials } : {};
    return this.client.post<Json>(path, data, config).then(toResponse);
  }

  patch(data: JsonObject, path: string): Promise<HttpResponse> {
    return this.client.patch<Json>(path, data).then(toResponse);
  }

  delete(data: JsonObject, path: string): Promise<HttpResponse> {
    return this.client.delete<Json>(path, { data }).then(toResponse);
  }

  private initializeInterceptors(): void {
    this.client.interceptors.request.use(onRequest);
    // Every request of the instance, also those repositories send through `client` directly:
    // a hung server must not leave a screen waiting for ever.
    this.client.interceptors.request.use((config) => limited(config, this.timeoutMs));
    this.client.interceptors.response.use((response) => {
      response.config.timeLimit?.end();
      return response;
    }, onError);
  }
}

function limited(config: InternalAxiosRequestConfig, ms: number): InternalAxiosRequestConfig {
  // A caller's own signal is its own way of ending the request.
  if (ms <= 0 || config.signal) return config;
  const limit = new TimeLimit(ms);
  const progress = config.onDownloadProgress;
  config.timeLimit = limit;
  config.signal = limit.signal;
  config.onDownloadProgress = (event) => {
    limit.restart();
    progress?.(event);
  };
  limit.restart();
  return config;
}

async function onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const credentials = config.sessionCredentials ?? (await obtainSession()).credentials();
  // Kept with the request, so its answer is judged against the session that sent it.
  config.sessionCredentials = credentials;
  const { token } = credentials;
  if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
}

async function onError(error: unknown): Promise<never> {
  if (error instanceof AxiosError) error.config?.timeLimit?.end();
  const failure = toFailure(error);
  if (failure.isUnreachable) log.info('No Internet Connection');
  const sent = error instanceof AxiosError ? error.config?.sessionCredentials : undefined;
  if (failure.response?.status === 401 && sent) {
    // A late 401 of an earlier session must not sign out the one that began since.
    const body = failure.response.data;
    const reason = sessionEndReason(isJsonObject(body) ? body.reason : undefined);
    (await obtainSession()).tokenRejected(sent.generation, reason);
  }
  log.info(failure.message);
  throw failure;
}

function toResponse(response: AxiosResponse<Json>): HttpResponse {
  return { status: response.status, data: decoded(response.data) };
}

function decoded(data: unknown): Json {
  // An empty body (a 204, say) arrives as "" or undefined: it holds no value.
  if (data === undefined || data === '') return null;
  return data as Json;
}

function toFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (!(error instanceof AxiosError)) {
    return new HttpFailure('other', error instanceof Error ? error.message : String(error));
  }
  const limit = error.config?.timeLimit;
  if (!error.response && limit?.expired) {
    return new HttpFailure('receiveTimeout', `no answer within ${limit.ms} ms`);
  }
  const response = error.response ? toResponse(error.response as AxiosResponse<Json>) : undefined;
  return new HttpFailure(failureKind(error), error.message, response);
}

function failureKind(error: AxiosError): FailureKind {
  if (error.response) return 'badResponse';
  switch (error.code) {
    case AxiosError.ERR_CANCELED:
      return 'cancel';
    case AxiosError.ETIMEDOUT:
      return 'connectTimeout';
    case AxiosError.ECONNABORTED:
      return 'receiveTimeout';
    default:
      return 'other';
  }
}
