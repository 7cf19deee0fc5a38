/*
 * Runs the fleet simulator against a real server with in-memory storage and watches it through a
 * separate client connection. The simulator sends positions for five accounts, and the listener
 * collects the fleet maps the server sends out. The test waits for the fleet to appear, move and
 * vanish, in that order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Boat } from '@sarwa-tirtala/protocol';
import { FleetSimulator, SEA } from '../src/fleet.js';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import {
  account,
  closeAll,
  connect,
  startServer,
  waitFor,
} from '@sarwa-tirtala/server/test/realtime/helpers.js';

let simulator: FleetSimulator | undefined;
// Also runs after a failed test, when the simulator may still be sending. It is stopped before
// closeAll takes down the connections and server it uses.
afterEach(async () => {
  await simulator?.stop();
  simulator = undefined;
  await closeAll();
});

describe('the fleet simulator', () => {
  it('sails boats at sea that a listener sees moving, and takes them home on stop', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage);
    const accounts = await Promise.all([1, 2, 3, 4, 5].map(() => account(storage)));
    const harbour = await connect(url);
    harbour.socket.emit('authenticate', accounts[0]!.token);
    simulator = new FleetSimulator({
      url,
      accounts: accounts.map(({ user, token }) => ({ userId: user.id, token })),
      fixIntervalMs: 50,
      timeScale: 60,
    });
    await simulator.start();

    // The condition yields the map itself once five boats are present, so first holds the starting
    // positions for moved.
    const first = await waitFor(() => harbour.latest().size === 5 && harbour.latest(), 'the fleet');
    const moved = (boat: Boat) => {
      const then = first.get(boat.user_id)!;
      return boat.latitude !== then.latitude || boat.longitude !== then.longitude;
    };
    await waitFor(() => [...harbour.latest().values()].every(moved), 'every boat moving');
    // Checks every map received so far, not just the latest, so a brief stray outside SEA fails
    // too.
    for (const map of harbour.maps as Boat[][]) {
      for (const { latitude, longitude } of map) {
        expect(latitude).toBeGreaterThanOrEqual(SEA.south);
        expect(latitude).toBeLessThanOrEqual(SEA.north);
        expect(longitude).toBeGreaterThanOrEqual(SEA.west);
        expect(longitude).toBeLessThanOrEqual(SEA.east);
      }
    }

    await simulator.stop();
    await waitFor(() => harbour.latest().size === 0, 'the fleet home');
  });
});
