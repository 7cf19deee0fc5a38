/**
 * The one bound of every wait in the server's tests: the slowest honest case on a busy
 * machine (a broadcast behind a recorder's flush, a database or Redis coming back, a process
 * starting) with room to spare. A wait ends as soon as its condition holds, so a passing test
 * never waits for the bound; the per-test bound (vitest.config.ts) stays above it so that a
 * wait that runs out says what it waited for.
 */
export const WAIT_MS = 20_000;

/** Polls until `check` returns a value other than undefined or false, within WAIT_MS. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what = 'the condition',
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${WAIT_MS} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
