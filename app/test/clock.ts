import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Runs each test of the calling suite on a clock that starts at noon of a fixed day and goes
 * on from there, so that a time "today at hh:mm" that the test makes is today for the screen
 * as well, at whatever hour the suite runs, midnight included. Only Date is faked: timers,
 * and so every wait, keep the machine's time.
 */
export function startAtNoon(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2026, 11, 20, 12));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
