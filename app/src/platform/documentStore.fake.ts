/*
 * Holds documents in a map for tests, putting names through the same check as the real stores do.
 */
import { checkedDocumentName, type DocumentStore } from './documentStore';

/** Documents in memory; `failWrites` makes every write fail, as a full disk does. */
export class MemoryDocumentStore implements DocumentStore {
  readonly documents = new Map<string, string>();
  failWrites = false;
  writes = 0;

  constructor(initial: Iterable<[string, string]> = []) {
    for (const [name, text] of initial) this.documents.set(name, text);
  }

  async read(name: string): Promise<string | undefined> {
    return this.documents.get(checkedDocumentName(name));
  }

  async write(name: string, text: string): Promise<void> {
    checkedDocumentName(name);
    if (this.failWrites) throw new Error('no room left');
    // Counts only writes that land: a refused name or a failing write changes neither the count
    // nor the earlier text.
    this.writes += 1;
    this.documents.set(name, text);
  }
}
