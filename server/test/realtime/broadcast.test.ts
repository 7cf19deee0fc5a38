import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Coalescer } from '../../src/realtime/broadcast.js';

describe('the broadcasts of the live map', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  /** A coalescer of 500 ms on a clock the test moves apart from its timers. */
  const setUp = () => {
    const clock = { now: 1_000_000 };
    const runs: number[] = [];
    const broadcasts = new Coalescer(
      500,
      async () => void runs.push(clock.now),
      () => {},
      () => clock.now,
    );
    return { clock, runs, broadcasts };
  };

  it('go at once after a quiet while, then at most once an interval of their clock', async () => {
    const { clock, runs, broadcasts } = setUp();
    broadcasts.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([1_000_000]);

    clock.now += 100;
    broadcasts.changed();
    broadcasts.changed();
    // Timers that run long past the interval do not make it pass; the clock does.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual([1_000_000]);
    clock.now += 400;
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toEqual([1_000_000, 1_000_500]);
    // Nothing changed since.
    clock.now += 5000;
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(2);
  });

  it('are not held up by a clock set back', async () => {
    const { clock, runs, broadcasts } = setUp();
    broadcasts.changed();
    await vi.advanceTimersByTimeAsync(0);
    clock.now -= 3_600_000;
    broadcasts.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([1_000_000, 1_000_000 - 3_600_000]);
  });
});
