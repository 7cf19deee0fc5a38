import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { currentBaseUrl } from '../../config';
import type { Json, JsonObject } from '../../model/json';
import { obtainStore, StoreKey } from '../accountStore';
import { HttpFailure, type FailureKind, type HttpResponse } from './httpFailure';

/**
 * The REST client: base address, JSON headers, the stored bearer token on every request, and
 * one place that notes lost connections and signs the account out on a 401.
 */
export class HTTPService {
  readonly baseUrl: string;
  readonly client: AxiosInstance;

  constructor(baseUrl: string = currentBaseUrl()) {
    this.baseUrl = baseUrl;
    this.client = axios.create({
      baseURL: baseUrl,
      headers: { Accept: 'application/json', 'content-Type': 'application/json' },
      // A request waits as long as the network lets it: at sea a slow answer beats none.
      timeout: 0,
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this.initializeInterceptors();
  }

  get(path: string): Promise<HttpResponse> {
    return this.client.get<Json>(path).then(toResponse);
  }

  post(data: JsonObject, path: string): Promise<HttpResponse> {
    return this.client.post<Json>(path, data).then(toResponse);
  }

  patch(data: JsonObject, path: string): Promise<HttpResponse> {
    return this.client.patch<Json>(path, data).then(toResponse);
  }

  delete(data: JsonObject, path: string): Promise<HttpResponse> {
    return this.client.delete<Json>(path, { data }).then(toResponse);
  }

  private initializeInterceptors(): void {
    this.client.interceptors.request.use(onRequest);
    this.client.interceptors.response.use((response) => response, onError);
  }
}

async function onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const store = await obtainStore();
  const token = store.getString(StoreKey.token);
  if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
}

async function onError(error: unknown): Promise<never> {
  const failure = toFailure(error);
  if (failure.isUnreachable) console.log('No Internet Connection');
  if (failure.response?.status === 401) {
    const store = await obtainStore();
    store.remove(StoreKey.token);
    store.setBool(StoreKey.login, false);
  }
  console.log(failure.message);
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
