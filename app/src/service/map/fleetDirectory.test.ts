/*
 * Drives FleetDirectory against an API whose answers stay open until a test resolves them, so
 * lookups under way can be counted. Before each test the routes are set up again and `held` is
 * emptied; a request then puts its deferred reply there under the account id. A test has to wait
 * for that entry before resolving it, since it exists only once the request has arrived.
 */
import { waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../../test/account';
import { deferred, fixtureServer, ok, settle, type Reply } from '../../../test/harness';
import { FleetDirectory } from './fleetDirectory';

const held = new Map<string, ReturnType<typeof deferred<Reply>>>();
const api = fixtureServer(() => ({}));

beforeEach(async () => {
  await freshDevice();
  held.clear();
  for (const id of ['1', '2', '3', '4', '5', '6']) {
    api.routes[`GET users/${id}`] = () => {
      const answer = deferred<Reply>();
      held.set(id, answer);
      return answer.promise;
    };
  }
});

const account = (id: string) => ok({ id, name: `Nelayan ${id}`, group_name: 'Benoa' });

describe('FleetDirectory', () => {
  it('reads four accounts at a time, each once, and the rest as answers come', async () => {
    const directory = new FleetDirectory();
    directory.want(['1', '2', '3', '4', '5', '6']);
    await waitFor(() => expect(held.size).toBe(4));
    // Accounts 1 to 4 are being read and are skipped; 5 and 6 land in a set that already has them.
    // Neither leads to a second request.
    directory.want(['1', '2', '3', '4', '5', '6']);
    await settle();
    expect(api.paths().sort()).toEqual(['users/1', 'users/2', 'users/3', 'users/4']);

    // One answer frees one of the four places, so 5 starts while 6 still waits.
    held.get('1')!.resolve(account('1'));
    await waitFor(() =>
      expect(directory.owner('1')).toEqual({ name: 'Nelayan 1', group: 'Benoa' }),
    );
    await waitFor(() => expect(held.has('5')).toBe(true));
    for (const id of ['2', '3', '4', '5']) held.get(id)!.resolve(account(id));
    await waitFor(() => expect(held.has('6')).toBe(true));
    held.get('6')!.resolve(account('6'));
    await waitFor(() => expect(directory.owner('6')?.name).toBe('Nelayan 6'));
    expect(api.paths()).toHaveLength(6);
  });

  it('asks again after a failing server, not after a refusal; a closed one keeps nothing', async () => {
    const directory = new FleetDirectory();
    directory.want(['1', '2']);
    await waitFor(() => expect(held.size).toBe(2));
    // A 503 leaves the owner unknown, so the account may be asked for again; a 404 is kept as an
    // empty owner and counts as known.
    held.get('1')!.resolve({ status: 503, body: { success: false } });
    held.get('2')!.resolve({ status: 404, body: { success: false } });
    await waitFor(() => expect(directory.owner('2')).toEqual({}));
    await settle();
    expect(directory.owner('1')).toBeUndefined();

    // Emptied so that an entry for 1 proves a new request and a missing 2 proves there was none.
    held.clear();
    directory.want(['1', '2']);
    await waitFor(() => expect(held.has('1')).toBe(true));
    directory.close();
    held.get('1')!.resolve(account('1'));
    await settle();
    expect(directory.owner('1')).toBeUndefined();
    expect(held.has('2')).toBe(false);
  });
});
