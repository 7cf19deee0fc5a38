import { vi } from 'vitest';

/**
 * The one bound of every wait in the app's tests: the slowest honest case on three loaded
 * cores (socket.io-client 2.x retries a lost connection after up to about 7.5 s; a chunk of
 * screens is compiled on its first import) with room to spare. A wait ends as soon as what it
 * waits for holds, so a passing test never waits for the bound; the per-test bound
 * (vitest.config.ts) stays above it so that a wait that runs out says what it waited for.
 * Testing Library's waitFor and findBy* take it as their default (test/setup.ts).
 */
export const WAIT_MS = 15_000;

/** Waits until `check` passes (returns without throwing), within WAIT_MS. */
export const until = <T>(check: () => T | Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: WAIT_MS, interval: 20 });
