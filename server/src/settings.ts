import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app served at "/". */
  appDir: string;
  /** The chart files (.pmtiles) served and listed under /api/v1/chart. */
  chartsDir: string;
  /** PostgreSQL connection address; unset means SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** The longest a request waits for a PostgreSQL connection of the pool. */
  pgAcquireTimeoutMs: number;
  /** The longest one PostgreSQL statement may take (migrations excepted). */
  pgStatementTimeoutMs: number;
  /** Redis for several server processes; unset means one process. */
  redisUrl: string | undefined;
  /** A call to Redis unanswered this long is given up: the server goes on without it. */
  redisCommandTimeoutMs: number;
  /** Public origin of this server, for absolute picture addresses; unset: the request's own. */
  publicUrl: string | undefined;
  /** The fleet's time zone: "a day" of positions is a calendar day there. */
  fleetTimeZone: string;
  /** Origins allowed to call the API from another origin (the native app's WebView). */
  corsOrigins: string[];
  adminPhone: string | undefined;
  /** The first administrator's own name, so fishermen read who took their SOS. */
  adminName: string | undefined;
  adminPassword: string | undefined;
  /** A boat whose last fix is older than this leaves the live map. */
  fleetStaleMinutes: number;
  /** A boat on the map from which no fix has come for this long is out of coverage. */
  coverageGapSeconds: number;
  /** At most one fleet broadcast per this many milliseconds. */
  broadcastIntervalMs: number;
  /** Send the fleet to sockets that have not proven an account. */
  realtimePublic: boolean;
  /**
   * Which peers may say, in X-Forwarded-For/-Host/-Proto, who the client is: none (false),
   * any (true), this many hops, or these addresses and networks. Fastify's `trustProxy`.
   */
  trustProxy: TrustProxy;
  /** A socket that has proven no account by then is closed (unless the fleet is public). */
  realtimeAuthTimeoutSeconds: number;
  /** Sockets one account may hold on one process; a new one closes the oldest. */
  realtimeMaxSocketsPerAccount: number;
  /** How often each process looks for boats past their expected return. */
  overdueCheckSeconds: number;
  /** An open alert nobody acknowledged is told again this often. */
  alertRepeatSeconds: number;
  /** After this long unacknowledged, it is escalated to the outside channels. */
  alertEscalateSeconds: number;
  /** The outside channels: http(s) endpoints POSTed each alert event. */
  alertWebhookUrls: string[];
  /** Signs each webhook body; never logged. */
  alertWebhookSecret: string | undefined;
  /** How long before his return time a fisherman is reminded of it. */
  overdueReminderMinutes: number;
  /** How long past his return time before the harbour is alerted. */
  overdueGraceMinutes: number;
  /** A bearer token unused for this long lapses. */
  sessionIdleDays: number;
  /**
   * The GeoJSON of the zones a new database starts with (the neighbours' waters); none:
   * it starts without zones.
   */
  zonesSeedFile: string | undefined;
  /** The office's SMS gateway number, where phones send an SOS when data fails. */
  smsGatewayNumber: string | undefined;
  /** The secret the gateway posts incoming SMS with; unset: SMS are not taken. */
  smsGatewayToken: string | undefined;
  /** Fishermen's phones show the names on the boats too (the office's always does). */
  fleetNamesPublic: boolean;
  logLevel: string;
}

/** Endpoints need the secret that signs their events, so they can tell ours from a forgery. */
function checkedWebhooks(settings: Settings): Settings {
  if (settings.alertWebhookUrls.length > 0 && !settings.alertWebhookSecret) {
    throw new Error('ALERT_WEBHOOK_SECRET must be set when ALERT_WEBHOOK_URLS is');
  }
  return settings;
}

export type TrustProxy = boolean | number | string[];

const here = path.dirname(fileURLToPath(import.meta.url));

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    throw new Error(`FLEET_TZ must be an IANA time zone such as Asia/Makassar, got "${name}"`);
  }
  return name;
}

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 0 && hops <= 100) return hops;
  } else {
    const entries = value.split(',').map((entry) => entry.trim());
    try {
      // Checked as Fastify will read them: addresses, networks, or proxy-addr's named ranges.
      proxyAddr.compile(entries);
      return entries;
    } catch {
      // Said below, with what is accepted.
    }
  }
  throw new Error(
    'TRUST_PROXY must be true, false, a number of proxies from 1 to 100, or a comma-separated ' +
      `list of addresses and networks (10.0.0.1, 10.0.0.0/8, loopback), got "${value}"`,
  );
}

/** Comma-separated http(s) URLs; anything else stops the start, since alerts would go nowhere. */
function webhookUrls(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        // Said below.
      }
      if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
        throw new Error(`ALERT_WEBHOOK_URLS must list http(s) URLs, got "${entry}"`);
      }
      return url.href;
    });
}

/** The same path from the sources (server/src) and from the build (server/dist). */
const DEFAULT_ZONES_SEED = path.join(here, '../../charts/zones/neighbours.geojson');

function zonesSeedFile(value: string | undefined): string | undefined {
  if (value === 'none') return undefined;
  return value === undefined ? DEFAULT_ZONES_SEED : path.resolve(value);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) origin, got "${publicUrl}"`);
  }
  return checkedWebhooks({
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(here, '../../app/dist')),
    chartsDir: path.resolve(text(env, 'CHARTS_DIR') ?? path.join(here, '../../charts')),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgAcquireTimeoutMs: integer(env, 'PG_ACQUIRE_TIMEOUT_MS', 5000, 100, 600_000),
    pgStatementTimeoutMs: integer(env, 'PG_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
    redisUrl: text(env, 'REDIS_URL'),
    redisCommandTimeoutMs: integer(env, 'REDIS_COMMAND_TIMEOUT_MS', 500, 10, 60_000),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    fleetTimeZone: timeZone(text(env, 'FLEET_TZ') ?? 'Asia/Jakarta'),
    corsOrigins: (
      text(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost'
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    adminPhone: text(env, 'ADMIN_PHONE'),
    adminName: text(env, 'ADMIN_NAME'),
    adminPassword: text(env, 'ADMIN_PASSWORD'),
    fleetStaleMinutes: integer(env, 'FLEET_STALE_MINUTES', 720, 1, 24 * 60),
    coverageGapSeconds: integer(env, 'COVERAGE_GAP_S', 120, 1, 24 * 3600),
    broadcastIntervalMs: integer(env, 'BROADCAST_INTERVAL_MS', 1000, 10, 60_000),
    realtimePublic: text(env, 'REALTIME_PUBLIC') === 'true',
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    realtimeAuthTimeoutSeconds: integer(env, 'REALTIME_AUTH_TIMEOUT_S', 30, 1, 3600),
    realtimeMaxSocketsPerAccount: integer(env, 'REALTIME_MAX_SOCKETS_PER_ACCOUNT', 5, 1, 1000),
    overdueCheckSeconds: integer(env, 'OVERDUE_CHECK_S', 15, 1, 3600),
    alertRepeatSeconds: integer(env, 'ALERT_REPEAT_S', 240, 1, 24 * 3600),
    alertEscalateSeconds: integer(env, 'ALERT_ESCALATE_S', 600, 1, 24 * 3600),
    alertWebhookUrls: webhookUrls(text(env, 'ALERT_WEBHOOK_URLS')),
    alertWebhookSecret: text(env, 'ALERT_WEBHOOK_SECRET'),
    overdueReminderMinutes: integer(env, 'OVERDUE_REMINDER_MIN', 30, 0, 24 * 60),
    overdueGraceMinutes: integer(env, 'OVERDUE_GRACE_MIN', 15, 0, 24 * 60),
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    zonesSeedFile: zonesSeedFile(text(env, 'ZONES_SEED_FILE')),
    smsGatewayNumber: text(env, 'SMS_GATEWAY_NUMBER'),
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN'),
    fleetNamesPublic: text(env, 'FLEET_NAMES_PUBLIC') !== 'false',
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  });
}

/**
 * Settings for tests and tools: the defaults, without the default zones (a test's fixes would
 * raise alerts in them), with `overrides` on top.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), zonesSeedFile: undefined, ...overrides };
}
