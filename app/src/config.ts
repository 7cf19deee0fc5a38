// Settings are fixed at build time (Vite's import.meta.env); the defaults make the bundled
// deployment work with no setting at all: the same origin serves the app, the API and the
// realtime channel.

function pageOrigin(): string {
  return typeof window !== 'undefined' &&
    window.location?.origin &&
    window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8080';
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

// Outside Vite (benchmarks under Node) there is no build-time environment: the defaults hold.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** Vite's mode: 'production', 'development' or 'test'; outside Vite, a production build's. */
export const buildMode: string = env.MODE ?? 'production';

/** `VITE_LOG_LEVEL` (debug, info, warn, error or silent); unset, the mode decides (log.ts). */
export const logLevelSetting: string | undefined = setting(env.VITE_LOG_LEVEL);

/** REST base address; every request path is relative to it. */
export const baseUrl: string = withTrailingSlash(
  setting(env.VITE_API_BASE_URL) ?? `${pageOrigin()}/api/v1/`,
);

let baseUrlForTests: string | undefined;

/**
 * The REST base address that a new HTTPService takes when it is given none: `baseUrl`, unless a
 * test has pointed every client at its own server with `setBaseUrlForTests`.
 */
export function currentBaseUrl(): string {
  return baseUrlForTests ?? baseUrl;
}

/**
 * Tests only: the base address every HTTPService made from now on takes by default (undefined
 * gives `baseUrl` back). The test setup points it at a server of its own that refuses every
 * request loudly; the component harness points it at the test file's fixture server.
 */
export function setBaseUrlForTests(address: string | undefined): void {
  baseUrlForTests = address === undefined ? undefined : withTrailingSlash(address);
}

/**
 * `VITE_HTTP_TIMEOUT_MS`: how long a REST request may hear nothing from the server before it
 * fails (20 s unless set; 0 waits for ever). A slow answer that keeps arriving never runs out.
 */
export function parseHttpTimeout(value: string | undefined): number {
  const text = setting(value);
  const ms = text === undefined ? NaN : Number(text);
  return Number.isInteger(ms) && ms >= 0 ? ms : DEFAULT_HTTP_TIMEOUT_MS;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 20_000;

export const httpTimeoutMs: number = parseHttpTimeout(env.VITE_HTTP_TIMEOUT_MS);

let httpTimeoutForTests: number | undefined;

/** The time limit a new HTTPService takes: `httpTimeoutMs`, unless a test set its own. */
export function currentHttpTimeoutMs(): number {
  return httpTimeoutForTests ?? httpTimeoutMs;
}

/** Tests only: the time limit of every HTTPService made from now on (undefined: the setting's). */
export function setHttpTimeoutForTests(ms: number | undefined): void {
  httpTimeoutForTests = ms;
}

const apiOrigin = new URL(baseUrl).origin;

/** Socket.IO server of the live map (http gives ws, https gives wss). */
export const realtimeServerAddress: string = setting(env.VITE_REALTIME_URL) ?? pageOrigin();

/** Picture shown for an account without an avatar of its own. */
export const defaultAvatarAddress: string =
  setting(env.VITE_DEFAULT_AVATAR_URL) ?? `${apiOrigin}/avatars/default.png`;

/**
 * Host whose reachability stands for "the internet" in the connectivity check. The API host by
 * default: a fleet on a private network has no other host it is sure to reach.
 */
export const probeHost: string = setting(env.VITE_PROBE_HOST) ?? new URL(baseUrl).host;

/** Base map style address; empty means the bundled chart only. */
export const mapStyleUrl: string = setting(env.VITE_MAP_STYLE_URL) ?? '';

/** Demo fleet's home port: Benoa harbour, Bali, at the mouth of its channel. */
export const DEFAULT_HARBOUR_CENTRE = { latitude: -8.745, longitude: 115.215 } as const;

/**
 * "lat,lon" in decimal degrees as the harbour's map centre, or the default when the text is not
 * one: an alert's distance is better measured from the demo port than not shown at all.
 */
export function parseHarbourCentre(value: string | undefined): {
  latitude: number;
  longitude: number;
} {
  const parts = setting(value)?.split(',');
  if (parts?.length !== 2) return DEFAULT_HARBOUR_CENTRE;
  const [latitude, longitude] = parts.map((part) => (part.trim() ? Number(part) : NaN)) as [
    number,
    number,
  ];
  const valid =
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  return valid ? { latitude, longitude } : DEFAULT_HARBOUR_CENTRE;
}

/** Where the office's distances are measured from (`VITE_HARBOUR_CENTRE="lat,lon"`). */
export const harbourCentre = parseHarbourCentre(env.VITE_HARBOUR_CENTRE);
