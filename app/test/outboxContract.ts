/*
 * Defines a suite of behaviour tests that any outbox implementation can be run through, so that
 * each one is held to the same rules. The caller passes a factory for a device, and each test
 * makes its own device and opens an outbox on it, so no fixes carry over between tests. Fixes are
 * built from a minute number, which lets expectations compare lists of times instead of whole
 * records. Only the restart test opens one device twice, closing the first outbox before the
 * second opens.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fix, Outbox, OutboxOptions } from '../src/platform/outbox';

/** One device's storage: every `open` is the app starting again over what is on it. */
export interface OutboxDevice {
  open(options?: OutboxOptions): Outbox;
}

/**
 * Months count from 0, so 11 is December: `at(5)` is `2026-12-20T01:05:00.123Z`. The 123 ms make
 * an implementation that cuts times to whole seconds fail the comparisons.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 1, minute, 0, 123)).toISOString();

const fix = (accountId: string, minute: number, latitude = -8.7): Fix => ({
  accountId,
  latitude,
  longitude: 115.2,
  fixedAt: at(minute),
});

const times = (fixes: { fixedAt: string }[]) => fixes.map(({ fixedAt }) => fixedAt);

/** What every outbox promises, run against each implementation. */
export function outboxContract(name: string, device: () => OutboxDevice): void {
  describe(`${name} outbox`, () => {
    it('hands out the oldest fixes first, in fix-time order, with what was given', async () => {
      const outbox = device().open();
      // Added out of order, so insertion order cannot pass for time order. The latitude follows
      // the minute (minute 1 gives -8.01), which ties each returned fix to the one given.
      for (const minute of [5, 1, 3, 2, 4]) await outbox.add(fix('a', minute, -8 - minute / 100));
      // A time written without milliseconds must come back as `.000Z`, and sort ahead of `at(1)`.
      await outbox.add({ ...fix('a', 0), fixedAt: '2026-12-20T01:00:00Z' });

      const oldest = await outbox.oldest('a', 4);
      expect(times(oldest)).toEqual(['2026-12-20T01:00:00.000Z', at(1), at(2), at(3)]);
      expect(oldest[1]).toEqual({
        key: expect.any(Number),
        accountId: 'a',
        latitude: -8.01,
        longitude: 115.2,
        fixedAt: at(1),
      });
      expect(new Set(oldest.map(({ key }) => key)).size).toBe(4);
      // Still six after reading four: `oldest` does not take fixes out, only `remove` does.
      expect(await outbox.count('a')).toBe(6);
      expect(await outbox.oldest('a', 0)).toEqual([]);
    });

    it('keeps what a fix knows of its motion, rounded; a value out of range is left out, not the fix', async () => {
      const outbox = device().open();
      // Speed is kept to two decimals, course and accuracy to one. 359.96 therefore becomes 360
      // and is not wrapped to 0.
      await outbox.add({ ...fix('a', 1), speed: 3.14159, course: 359.96, accuracy: 4.04 });
      await outbox.add({ ...fix('a', 2), speed: 51, course: -1, accuracy: Number.NaN });
      await outbox.add(fix('a', 3));
      const [moving, junk, plain] = await outbox.oldest('a', 3);
      expect(moving).toMatchObject({ speed: 3.14, course: 360, accuracy: 4 });
      for (const kept of [junk, plain]) {
        // Compares key names because `toEqual` would let a property set to `undefined` pass as
        // absent.
        expect(Object.keys(kept!).sort()).toEqual(
          ['accountId', 'fixedAt', 'key', 'latitude', 'longitude'].sort(),
        );
      }
    });

    it('keeps accounts apart in every read and removal', async () => {
      const outbox = device().open();
      await outbox.add(fix('a', 1));
      await outbox.add(fix('b', 2));
      // The same instant under two accounts is two fixes.
      await outbox.add(fix('b', 1));

      expect(times(await outbox.oldest('a', 10))).toEqual([at(1)]);
      expect(times(await outbox.oldest('b', 10))).toEqual([at(1), at(2)]);
      expect(await outbox.oldest('c', 10)).toEqual([]);
      expect([await outbox.count('a'), await outbox.count('b'), await outbox.count('c')]).toEqual([
        1, 2, 0,
      ]);

      // `remove` gets keys without an account, so a key must point to one fix across all accounts.
      // The fix removed here shares its instant with the one account `a` must keep.
      await outbox.remove((await outbox.oldest('b', 1)).map(({ key }) => key));
      expect(await outbox.count('a')).toBe(1);
      expect(times(await outbox.oldest('b', 10))).toEqual([at(2)]);
    });

    it('keeps a fix given twice once', async () => {
      const outbox = device().open();
      await outbox.add(fix('a', 1));
      // The same instant spelled with another offset and another latitude. Account and instant
      // decide what a duplicate is, not the text of the time, and the first fix given stays.
      await outbox.add({ ...fix('a', 1, 10), fixedAt: at(1).replace('Z', '+00:00') });

      expect(await outbox.count('a')).toBe(1);
      expect((await outbox.oldest('a', 10)).map(({ latitude }) => latitude)).toEqual([-8.7]);
    });

    it('removes what the server stored, ignoring keys it does not hold', async () => {
      const outbox = device().open();
      for (const minute of [1, 2, 3]) await outbox.add(fix('a', minute));
      const [first, second] = await outbox.oldest('a', 2);

      await outbox.remove([first!.key, second!.key, first!.key, 987_654]);
      await outbox.remove([]);

      expect(times(await outbox.oldest('a', 10))).toEqual([at(3)]);
      expect(await outbox.count('a')).toBe(1);
    });

    it('takes fixes given at the same time one after another', async () => {
      const outbox = device().open();
      // All 30 adds start before any is awaited, so an implementation has to queue or otherwise
      // separate overlapping writes.
      await Promise.all(Array.from({ length: 30 }, (_, minute) => outbox.add(fix('a', minute))));

      expect(await outbox.count('a')).toBe(30);
      expect(times(await outbox.oldest('a', 30))).toEqual(
        Array.from({ length: 30 }, (_, minute) => at(minute)),
      );
    });

    it('past capacity drops the oldest of that account only, and counts them until reset', async () => {
      const outbox = device().open({ capacity: 3 });
      await outbox.add(fix('b', 0));
      for (const minute of [10, 11, 12, 13, 14]) await outbox.add(fix('a', minute));
      // Older than everything kept: it gives way at once.
      await outbox.add(fix('a', 1));

      // Minute 13 pushes out 10, 14 pushes out 11, and the late minute 1 is itself dropped: three
      // kept, three dropped.
      expect(times(await outbox.oldest('a', 10))).toEqual([at(12), at(13), at(14)]);
      expect([await outbox.count('a'), await outbox.dropped('a')]).toEqual([3, 3]);
      expect([await outbox.count('b'), await outbox.dropped('b')]).toEqual([1, 0]);

      await outbox.resetDropped('a');
      expect(await outbox.dropped('a')).toBe(0);
      // The account is still full after the reset, so this add drops minute 12 and the count
      // starts again at 1.
      await outbox.add(fix('a', 15));
      expect([await outbox.count('a'), await outbox.dropped('a')]).toEqual([3, 1]);
    });

    it('keeps fixes, counts and drops for the next start of the app', async () => {
      const disk = device();
      const before = disk.open({ capacity: 2 });
      for (const minute of [1, 2, 3]) await before.add(fix('a', minute));
      await before.add(fix('b', 4));
      await before.close();

      const after = disk.open({ capacity: 2 });
      expect(times(await after.oldest('a', 10))).toEqual([at(2), at(3)]);
      expect([await after.count('a'), await after.dropped('a'), await after.count('b')]).toEqual([
        2, 1, 1,
      ]);
      // A closed outbox must reject calls even while another is open over the same storage.
      await expect(before.count('a')).rejects.toThrow();
    });

    it.each<[string, Partial<Fix>]>([
      ['no account', { accountId: '' }],
      ['a latitude past the pole', { latitude: 90.5 }],
      ['a longitude that is no number', { longitude: Number.NaN }],
      ['a time that is no time', { fixedAt: 'kemarin' }],
    ])('refuses a fix with %s and keeps nothing of it', async (_, change) => {
      const outbox = device().open();
      await expect(outbox.add({ ...fix('a', 1), ...change })).rejects.toThrow();
      // `??` keeps the empty account id, so that case counts under `''`; the others fall back to
      // `a`.
      expect(await outbox.count(change.accountId ?? 'a')).toBe(0);
    });

    it('tells listeners which account changed', async () => {
      const outbox = device().open({ capacity: 1 });
      const heard = vi.fn();
      const stop = outbox.subscribe(heard);

      await outbox.add(fix('a', 1));
      await outbox.add(fix('a', 1));
      await outbox.add(fix('b', 2));
      await outbox.remove((await outbox.oldest('b', 1)).map(({ key }) => key));
      await outbox.add(fix('a', 2));
      await outbox.resetDropped('a');
      await outbox.resetDropped('a');
      stop();
      await outbox.add(fix('a', 3));

      // The repeated fix and the second reset change nothing and stay silent. Adding minute 2 at
      // capacity 1 both stores and drops, yet is told once. Nothing is heard after `stop`.
      expect(heard.mock.calls.map(([accountId]) => accountId)).toEqual(['a', 'b', 'b', 'a', 'a']);
    });
  });
}
