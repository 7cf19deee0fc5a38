import { baseUrl } from '../config';
import { NetworkLookupError, type HostLookup } from './hostLookup';

/**
 * A browser cannot resolve names, so reachability stands in for the lookup: any answer from
 * the host, even an error status, means the name resolved and the network carried it.
 */
export class FetchHostLookup implements HostLookup {
  readonly #scheme: string;
  readonly #fetch: typeof fetch;

  /** `scheme` is "http:" or "https:"; `fetcher` is the page's fetch unless a test gives one. */
  constructor(scheme: string, fetcher: typeof fetch = (input, init) => fetch(input, init)) {
    this.#scheme = scheme;
    this.#fetch = fetcher;
  }

  async lookup(host: string): Promise<Uint8Array[]> {
    try {
      // Opaque answers are enough; no-cors keeps other origins from refusing us outright.
      await this.#fetch(`${this.#scheme}//${host}/`, { mode: 'no-cors', cache: 'no-store' });
    } catch (error) {
      // fetch signals "no network" (no route, no name, refused) with a TypeError only.
      if (error instanceof TypeError) throw new NetworkLookupError(error.message, { cause: error });
      throw new Error(`Looking up ${host} failed: ${String(error)}`, { cause: error });
    }
    // The browser never tells the address; one placeholder says the host answered.
    return [Uint8Array.of(0, 0, 0, 0)];
  }
}

/** The probe host is the API host unless set otherwise, so it is asked the way the API is. */
export function apiSchemeHostLookup(): FetchHostLookup {
  return new FetchHostLookup(new URL(baseUrl).protocol);
}
