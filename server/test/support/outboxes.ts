import { expect } from 'vitest';
import { OutboxPhone } from '@sarwa-tirtala/tools/src/phone.js';
import type { Storage } from '../../src/storage/storage.js';
import type { TestAccount } from '../realtime/helpers.js';
import { waitFor } from './wait.js';

/** Phones with an outbox, each sending its fixes live and in batches, retried quickly. */
export function outboxPhones(url: string, accounts: TestAccount[]): OutboxPhone[] {
  return accounts.map(
    ({ user, token }) =>
      new OutboxPhone({
        url,
        account: { userId: user.id, token },
        live: true,
        retryMs: 100,
        maxRetryMs: 1000,
      }),
  );
}

/** Waits until every phone has had `more` batches acknowledged beyond those it has now. */
export async function moreAcknowledged(phones: OutboxPhone[], more: number, what: string) {
  const now = phones.map((phone) => phone.acknowledged.length);
  await waitFor(
    () => phones.every((phone, n) => phone.acknowledged.length >= now[n]! + more),
    what,
  );
}

/** Once the outboxes are empty: every fix each phone took is stored once, acknowledged. */
export async function expectEachFixOnce(
  storage: Storage,
  accounts: TestAccount[],
  phones: OutboxPhone[],
): Promise<void> {
  for (const [n, { user }] of accounts.entries()) {
    const stored = await storage.fixesOf(user.id, 0, Number.MAX_SAFE_INTEGER);
    expect(stored.map((fix) => fix.fixedAt)).toEqual(
      [...phones[n]!.acknowledged].sort((a, b) => a - b),
    );
    expect(stored).toHaveLength(phones[n]!.taken);
  }
}
