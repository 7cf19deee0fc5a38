/*
 * Pins the wait sequence of a doubling backoff with a ceiling, where next() hands out the pending
 * wait and advances, while delayMs only looks at it.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, PHONE_RETRY } from '../src/index.js';

describe('the backoff', () => {
  it.each([
    ["a phone's", PHONE_RETRY, [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]],
    ["the server's held fixes", { firstMs: 500, longestMs: 5000 }, [500, 1000, 2000, 4000, 5000]],
    ['a first wait above the longest', { firstMs: 90_000, longestMs: 60_000 }, [90_000, 60_000]],
  ])('%s waits twice as long after each failure, up to the longest', (_, options, waits) => {
    // A new instance for each row, because next() changes the state it reads.
    const backoff = new Backoff(options);
    expect(waits.map(() => backoff.next())).toEqual(waits);
  });

  it('tells the next wait without spending it, and starts again from the first after a reset', () => {
    const backoff = new Backoff({ firstMs: 100, longestMs: 1000 });
    expect([backoff.delayMs, backoff.delayMs]).toEqual([100, 100]);
    backoff.next();
    backoff.next();
    // The waits of 100 and 200 ms are spent.
    expect(backoff.delayMs).toBe(400);
    backoff.reset();
    expect([backoff.next(), backoff.delayMs]).toEqual([100, 200]);
  });
});
