/** A phone's "register-map" is about 150 characters; anything much longer is not one. */
export const MAX_REGISTER_MAP_LENGTH = 2048;
/** The most fixes one "register-map-batch" may carry. */
export const MAX_BATCH_FIXES = 500;
/** The most bytes of a "register-map-batch" text (500 fixes take about 55 KiB). */
export const MAX_BATCH_BYTES = 64 * 1024;
/** The most characters of an "sos" text (a phone's is about 200). */
export const MAX_SOS_LENGTH = 2048;
/** The longest bearer token an "authenticate" may carry. */
export const MAX_TOKEN_LENGTH = 512;
/** The fewest characters a new or changed password may have; older, shorter ones still sign in. */
export const MIN_PASSWORD_LENGTH = 8;

/** A fix may be this far ahead of the server's clock (phones' clocks drift a little). */
export const MAX_AHEAD_MS = 2 * 60_000;
/** A fix older than this is not taken: a phone keeps a week of them at most. */
export const MAX_AGE_MS = 7 * 24 * 3600_000;

/** Whether a fix taken at `fixedAt` may be taken when it arrives at `heardAt`. */
export const withinFixWindow = (fixedAt: number, heardAt: number): boolean =>
  fixedAt <= heardAt + MAX_AHEAD_MS && fixedAt >= heardAt - MAX_AGE_MS;
