import { NetworkLookupError, type HostLookup } from './hostLookup';

/** An answer a test queues: addresses, the network's absence, or another failure. */
export type LookupAnswer = { addresses: Uint8Array[] } | { networkError: true } | { error: Error };

/** The test's handle on an answer it settles later. */
export interface PendingLookup {
  resolve(addresses: Uint8Array[]): void;
  reject(error: Error): void;
}

export const reachable: LookupAnswer = { addresses: [Uint8Array.of(10, 0, 0, 1)] };

/**
 * Answers each lookup with the next answer a test queued, or with `standing` once the queue is
 * empty (reachable unless the test changes it).
 */
export class FakeHostLookup implements HostLookup {
  /** Every host asked for, in order. */
  readonly hosts: string[] = [];
  standing: LookupAnswer = reachable;
  readonly #queue: Array<LookupAnswer | { later: Promise<Uint8Array[]> }> = [];

  /** Queues answers for the next lookups, one each. */
  answer(...answers: LookupAnswer[]): this {
    this.#queue.push(...answers);
    return this;
  }

  /** Queues an answer that stays pending until the test settles the returned handle. */
  answerLater(): PendingLookup {
    let handle: PendingLookup | undefined;
    const later = new Promise<Uint8Array[]>((resolve, reject) => {
      handle = { resolve, reject };
    });
    this.#queue.push({ later });
    // The executor ran synchronously, so the handle is set.
    return handle as PendingLookup;
  }

  lookup(host: string): Promise<Uint8Array[]> {
    this.hosts.push(host);
    const answer = this.#queue.shift() ?? this.standing;
    if ('later' in answer) return answer.later;
    if ('addresses' in answer) return Promise.resolve(answer.addresses);
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.reject(new NetworkLookupError(`${host} is not reachable`));
  }
}
