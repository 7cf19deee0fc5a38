import type { AlertRecord, Id } from '../storage/storage.js';

/**
 * The accounts with an SOS that is not closed, so that only their fixes touch the database:
 * kept by this process's own changes, and read again from time to time to see those raised
 * on other processes.
 */
export class LiveSos {
  readonly #read: () => Promise<Id[]>;
  #live = new Set<Id>();
  /** Counts local changes, so that a refresh read before one does not undo it. */
  #localChanges = 0;
  #refreshing = false;

  /** `read` names the accounts with a live SOS, as the database has them. */
  constructor(read: () => Promise<Id[]>) {
    this.#read = read;
  }

  has(userId: Id): boolean {
    return this.#live.has(userId);
  }

  /** An alert changed here. */
  note(alert: AlertRecord): void {
    if (alert.kind !== 'sos' || alert.userId === null) return;
    this.#localChanges += 1;
    if (alert.state === 'closed') this.#live.delete(alert.userId);
    else this.#live.add(alert.userId);
  }

  async refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    const before = this.#localChanges;
    try {
      const accounts = await this.#read();
      if (this.#localChanges === before) this.#live = new Set(accounts);
      else for (const userId of accounts) this.#live.add(userId);
    } finally {
      this.#refreshing = false;
    }
  }
}
