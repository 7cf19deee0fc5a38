// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { HTTPService } from '../service/http/httpService';
import { MapRepository } from './mapRepository';

let server: FixtureServer;
beforeAll(async () => {
  // An empty `data` array is a valid day, so `getByUser` resolves to `[]` and the test is left to
  // look at the path alone.
  server = await startFixtureServer(() => ({ status: 200, body: { success: true, data: [] } }));
});
afterAll(() => server.close());

describe('MapRepository', () => {
  it.each([
    ['12', '2024-3-7', 'locations/12?date=2024-3-7'],
    // An id is one path segment and the date one query value, whatever they hold.
    ['a/b?c', '2024-3-7&x=1', 'locations/a%2Fb%3Fc?date=2024-3-7%26x%3D1'],
  ])('asks for the day of %s as one path segment', async (id, date, path) => {
    await freshDevice(signedInEntries);
    // The server outlives both cases; without this the second would find two recorded paths
    // instead of one.
    server.requests.length = 0;
    const repository = new MapRepository(new HTTPService(server.baseUrl));
    expect(await repository.getByUser(id, date)).toEqual([]);
    // Unencoded, the `?` in the second id would start the query early and `&x=1` would add a
    // parameter.
    expect(server.requests.map((request) => request.path)).toEqual([path]);
  });
});
