/*
 * Drives the UnsavedSos queue with a hand-written `raise` that fails while `away` is set and
 * refuses one account for good. The queue tries again by itself, so the test waits on counters and
 * lists that its callbacks fill, not on a call of its own.
 */
import { describe, expect, it } from 'vitest';
import { AlertRefusal, type SosRaiser } from '../../src/alerts/service.js';
import { UnsavedSos } from '../../src/realtime/unsavedSos.js';
import { StorageUnavailable, type AlertRecord } from '../../src/storage/storage.js';
import { waitFor } from '../support/wait.js';

const raiser = (id: string): SosRaiser => ({
  id,
  name: `Nelayan ${id}`,
  phone: '081300000003',
  roleId: 2,
  groupName: null,
});
const press = (userId: string, fixedAt: number) => ({
  userId,
  latitude: -8.5,
  longitude: 115.2,
  fixedAt,
});

describe('SOSes heard while the database is away', () => {
  it('are held one per account, stored once it answers, and dropped for an account gone', async () => {
    let away = true;
    let tries = 0;
    const raised: [string, number, number][] = [];
    const stored: string[] = [];
    const dropped: string[] = [];
    const queue = new UnsavedSos({
      raise: async (who, pressed, heardAt) => {
        tries += 1;
        // The outage is checked first, so account 9 is refused only once the database answers. An
        // outage keeps the SOS for another try; a refusal ends it through `dropped`.
        if (away) throw new StorageUnavailable(new Error('Query read timeout'));
        if (who.id === '9') throw new AlertRefusal('account-gone');
        raised.push([who.id, pressed.fixedAt, heardAt]);
        return { alert: { id: '70' } as AlertRecord, raised: true };
      },
      stored: (_raised, unsaved) => stored.push(unsaved.id),
      dropped: (unsaved) => dropped.push(unsaved.id),
      onError: () => {},
    });
    // The id is built from the account and the time of the fix, 1000, while `raised_at` is the
    // time it was heard, 1500.
    expect(queue.hold(raiser('12'), press('12', 1000), 1500)).toMatchObject({
      id: 'unsaved-12-1000',
      user_id: '12',
      unsaved: true,
      state: 'open',
      raised_at: new Date(1500).toISOString(),
    });
    // Any later press of the account is the one it holds.
    expect(queue.hold(raiser('12'), press('12', 2000), 2500)).toBeUndefined();
    queue.hold(raiser('9'), press('9', 1000), 1500);
    expect(queue.alerts.map((alert) => alert.id)).toEqual(['unsaved-12-1000', 'unsaved-9-1000']);

    // At least one try has to fail before the database returns, or the retry would go untested.
    await waitFor(() => tries > 0, 'a try while the database is away');
    away = false;
    await waitFor(() => stored.length + dropped.length === 2, 'both settled');
    // The first press is stored with its own times, 1000 and 1500, not with those of the later
    // press or of the retry.
    expect(raised).toEqual([['12', 1000, 1500]]);
    expect([stored, dropped]).toEqual([['unsaved-12-1000'], ['unsaved-9-1000']]);
    // The close returns how many SOSes are still held.
    expect(queue.close()).toBe(0);
  });
});
