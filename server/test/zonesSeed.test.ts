/*
 * Starts the real server as a child process, several times on one database, to prove that default
 * zones are seeded once and stay deleted. Each start goes through `zonesAfterStart`, which logs in
 * and lists the zones over HTTP. The same test runs on SQLite, with a temporary folder, and on
 * PostgreSQL, with a new database in a shared cluster.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './support/process.js';
import { sharedCluster } from './support/storages.js';

/**
 * Resolved from this module's own location, so the test works from any working directory.
 */
const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/neighbours.geojson',
);
/**
 * Given to the server through its environment and then used to log in, so both sides must read the
 * same object.
 */
const ADMIN = { phone: '081100000009', password: 'pelabuhan-sore-4' };

const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await stop(server);
});

async function stop(server: ServerProcess): Promise<void> {
  // The test stops some servers itself, and the hook then meets them again; one that has an exit
  // code needs no signal. Otherwise the exit is awaited, so that the next start doesn't share the
  // database with a server still shutting down.
  if (server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  await server.exited;
}

async function api(
  server: ServerProcess,
  method: string,
  route: string,
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by shape
): Promise<any> {
  const response = await fetch(`${server.url}/api/v1/${route}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : { 'content-type': 'application/json' },
    // The only call with a body is the login.
    ...(token ? {} : { body: JSON.stringify(ADMIN) }),
  });
  return response.json();
}

/** The server on the database, seeding from `seed`: the names of the zones it then holds. */
async function zonesAfterStart(database: Record<string, string>, seed: string) {
  const server = await startServerProcess({
    ...database,
    ADMIN_PHONE: ADMIN.phone,
    ADMIN_PASSWORD: ADMIN.password,
    ZONES_SEED_FILE: seed,
  });
  running.push(server);
  const { token } = (await api(server, 'POST', 'login')).data;
  // The zones come as GeoJSON features, so the name is found under `properties` while the id is
  // also on the feature itself.
  const { features } = (await api(server, 'GET', 'zones', token)).data;
  return {
    server,
    token: token as string,
    names: features.map((feature: { properties: { name: string } }) => feature.properties.name),
    features: features as { id: number; properties: object }[],
  };
}

const cluster = sharedCluster();
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

// Each row holds a function and not a database, because the cluster is started only in
// `beforeAll`, after the table has been built.
describe.each([
  [
    'SQLite',
    async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'sarwa-seed-'));
      folders.push(folder);
      return { DATA_DIR: folder };
    },
  ],
  ['PostgreSQL', async () => ({ DATABASE_URL: await cluster.started().createDatabase() })],
] as const)('the default zones on %s', (name, database) => {
  // Registered for the PostgreSQL row alone, so the SQLite run doesn't need a cluster.
  if (name === 'PostgreSQL') {
    beforeAll(() => cluster.start(), 60_000);
    afterAll(() => cluster.stop());
  }

  it('are seeded at the first start that finds them, and never again once deleted', async () => {
    // One database for all three starts; what is remembered between them can only be in it.
    const where = await database();
    // A missing seed file must neither stop the server nor count as seeding, or the next start,
    // which does find a file, would add nothing.
    const missing = await zonesAfterStart(where, path.join(os.tmpdir(), 'no-such-zones.geojson'));
    expect(missing.names).toEqual([]);
    expect(missing.server.log()).toContain('no default zones at');
    await stop(missing.server);

    const first = await zonesAfterStart(where, fixture);
    expect(first.features.map((feature) => feature.properties)).toEqual([
      { id: expect.any(Number), name: 'Perairan Malaysia', kind: 'restricted', warn_nm: 3 },
      { id: expect.any(Number), name: 'Perairan Timor-Leste', kind: 'restricted', warn_nm: 3 },
    ]);
    // Deletes through the API, as an administrator would, so that the last start finds a database
    // without zones but with its seeding remembered.
    for (const { id } of first.features) {
      expect((await api(first.server, 'DELETE', `zones/${id}`, first.token)).success).toBe(true);
    }
    await stop(first.server);

    const again = await zonesAfterStart(where, fixture);
    // The file is there and the table is empty, yet nothing is added: the decision rests on the
    // remembered seeding, not on the number of zones.
    expect(again.names).toEqual([]);
  });
});
