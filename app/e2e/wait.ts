/**
 * The longest any one thing a browser test waits for may take on a busy machine: a screen
 * drawn, an answer of the server, the offline copy installed, a server started. Every wait is
 * bounded by it (the config's defaults); none waits for a set time instead of an event.
 */
export const WAIT_MS = 30_000;

/**
 * One try of a retry loop (a tap, a scroll, a new fix, then a look): after it the loop acts
 * again. It bounds nothing; the loop itself is bounded by WAIT_MS.
 */
export const TRY_MS = 1_000;
