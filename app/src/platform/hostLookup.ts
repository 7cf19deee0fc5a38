/** The lookup failed because the network is not there (no route, no name service, no answer). */
export class NetworkLookupError extends Error {
  override readonly name = 'NetworkLookupError';
}

export interface HostLookup {
  /**
   * The host's addresses, each as its raw bytes. Fails with NetworkLookupError when the
   * network cannot reach it; any other failure means nothing is known.
   */
  lookup(host: string): Promise<Uint8Array[]>;
}
