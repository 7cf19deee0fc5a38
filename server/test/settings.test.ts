/*
 * Calls settingsFromEnv with small hand-made environments and checks the settings it returns or
 * the error it throws. The process environment is neither read nor changed here, so the cases
 * don't depend on each other or on the variables of the machine. Defaults come first, then the
 * parsing of lists, addresses and paths, then values that must be refused.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';

describe('settings', () => {
  it('has defaults that serve one machine', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      pgAcquireTimeoutMs: 5000,
      pgStatementTimeoutMs: 5000,
      redisUrl: undefined,
      fleetTimeZone: 'Asia/Jakarta',
      fleetStaleMinutes: 720,
      coverageGapSeconds: 120,
      broadcastIntervalMs: 1000,
      realtimePublic: false,
      trustProxy: false,
      realtimeAuthTimeoutSeconds: 30,
      realtimeMaxSocketsPerAccount: 5,
      sessionIdleDays: 90,
      fleetNamesPublic: true,
    });
    // The default is true, so 'false' is the value that shows the variable is read at all.
    expect(settingsFromEnv({ FLEET_NAMES_PUBLIC: 'false' }).fleetNamesPublic).toBe(false);
    expect(settings.dataDir).toMatch(/data$/);
  });

  it('reads the environment, trimming and splitting lists', () => {
    // The spaces around the list entries and the trailing slash of PUBLIC_URL must be gone in the
    // result.
    const settings = settingsFromEnv({
      PORT: '9000',
      CORS_ORIGINS: ' capacitor://localhost , https://localhost ',
      PUBLIC_URL: 'https://tirtala.example/',
      FLEET_TZ: 'Asia/Makassar',
      REALTIME_PUBLIC: 'true',
      COVERAGE_GAP_S: '300',
    });
    expect(settings.coverageGapSeconds).toBe(300);
    expect(settings.port).toBe(9000);
    expect(settings.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(settings.publicUrl).toBe('https://tirtala.example');
    expect(settings.fleetTimeZone).toBe('Asia/Makassar');
    expect(settings.realtimePublic).toBe(true);
  });

  it("seeds the repository's neighbour zones unless told another file, or none", () => {
    // Leaves the variable out altogether when no value is given, so seed() tests the default
    // rather than an empty setting.
    const seed = (value?: string) =>
      settingsFromEnv(value === undefined ? {} : { ZONES_SEED_FILE: value }).zonesSeedFile;
    const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    expect(seed()).toBe(path.join(repository, 'charts/zones/neighbours.geojson'));
    // A relative path is taken from the working directory, not from the repository.
    expect(seed('zones/own.geojson')).toBe(path.resolve('zones/own.geojson'));
    expect(seed('none')).toBeUndefined();
  });

  // The type of the result depends on the text: a boolean, a number, or a list whose entries are
  // trimmed.
  it.each([
    ['false', false],
    ['true', true],
    ['2', 2],
    [' 10.0.0.1 , 10.1.0.0/16, loopback, ::1 ', ['10.0.0.1', '10.1.0.0/16', 'loopback', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['FLEET_TZ', 'Mars/Olympus', /FLEET_TZ/],
    ['PUBLIC_URL', 'tirtala.example', /PUBLIC_URL/],
    ['FLEET_STALE_MINUTES', '0', /FLEET_STALE_MINUTES/],
    ['COVERAGE_GAP_S', '0', /COVERAGE_GAP_S/],
    ['COVERAGE_GAP_S', '2.5', /COVERAGE_GAP_S/],
    ['TRUST_PROXY', 'yes', /TRUST_PROXY/],
    ['TRUST_PROXY', '0', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.1,', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['TRUST_PROXY', 'proxy.example', /TRUST_PROXY/],
    ['SESSION_IDLE_DAYS', '0', /SESSION_IDLE_DAYS/],
    ['PG_STATEMENT_TIMEOUT_MS', '50', /PG_STATEMENT_TIMEOUT_MS/],
    ['REALTIME_AUTH_TIMEOUT_S', '0', /REALTIME_AUTH_TIMEOUT_S/],
    ['REALTIME_MAX_SOCKETS_PER_ACCOUNT', '0', /REALTIME_MAX_SOCKETS_PER_ACCOUNT/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });
});
