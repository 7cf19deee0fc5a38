/*
 * Checks that server processes sharing one Redis show the same fleet, and that the in-memory and
 * the Redis fleet state answer alike. One Redis serves all the tests, and `admin` is a connection
 * of the tests' own for reading and writing keys directly and for emptying the database after each
 * test. The process tests put the listener on one server and the boat on the other, so what the
 * listener sees of the boat has to cross between them. The fleet tests run the same steps on each
 * entry of `fleets`.
 */
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerMapText } from '@sarwa-tirtala/protocol';
import { MemoryFleet, type FleetState } from '../../src/realtime/fleet.js';
import { RedisFleet, type RedisClient } from '../../src/realtime/redisFleet.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import {
  account,
  closeAll,
  connect,
  loseConnection,
  startRedis,
  startServer,
  waitFor,
  type Client,
  type RedisServer,
} from './helpers.js';

let redis: RedisServer;
let admin: RedisClient;
beforeAll(async () => {
  redis = await startRedis();
  admin = createClient({ url: redis.url });
  await admin.connect();
});
// The flush comes after the awaited close, so that nothing still shutting down writes keys into
// the database the next test starts with.
afterEach(async () => {
  await closeAll();
  await admin.flushAll();
});
// Either variable is still unset if the setup failed part way. The optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await admin?.quit();
  await redis?.stop();
});

describe('several server processes sharing Redis', () => {
  it('show a listener on one process the boats that report to another', async () => {
    const storage = SqliteStorage.open(':memory:');
    const [one, two] = [
      await startServer(storage, { redisUrl: redis.url }),
      await startServer(storage, { redisUrl: redis.url }),
    ];
    const harbourmaster = await account(storage, 'administrator');
    const [sailing, deleted] = [await account(storage), await account(storage)];
    // Waiting for the first map means later reads through `latest()` have a map to read.
    const listen = async (url: string): Promise<Client> => {
      const client = await connect(url);
      client.socket.emit('authenticate', harbourmaster.token);
      await waitFor(() => client.maps.length > 0, 'the first fleet');
      return client;
    };
    const harbour = await listen(one.url);
    const [boat, other] = [await connect(two.url), await connect(two.url)];

    boat.socket.emit('register-map', registerMapText(-8.76, 115.3, sailing.user.id, sailing.token));
    other.socket.emit('register-map', registerMapText(-8.8, 115.4, deleted.user.id, deleted.token));
    await waitFor(() => harbour.latest().size === 2, 'both boats on the other process');
    expect(harbour.latest().get(sailing.user.id)).toEqual({
      user_id: sailing.user.id,
      latitude: -8.76,
      longitude: 115.3,
      fixed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      out_of_coverage: false,
    });
    // A listener arriving later, anywhere, gets the shared fleet at once.
    const late = await listen(two.url);
    // The first map is checked, not the latest, because a later one could have been filled in by
    // further updates.
    expect((late.maps[0] as unknown[]).length).toBe(2);

    // Listening starts before `forget` is called, since the disconnect may arrive before that call
    // resolves and would then be missed.
    const dropped = new Promise((resolve) => other.socket.once('disconnect', resolve));
    // The account is forgotten on the first process while its socket is on the second, so the
    // order to disconnect has to cross over too.
    await one.realtime.forget(deleted.user.id);
    await dropped;
    boat.socket.close();
    await waitFor(() => harbour.latest().size === 0, 'the boats gone from the first process');
  });

  it('show a boat connected to any process as not updated, and out of coverage once cut for the gap', async () => {
    const storage = SqliteStorage.open(':memory:');
    // Both servers read this one clock through `now`, so time moves for them only when the test
    // moves it. The coverage check itself runs every 10 ms of real time and soon notices a change.
    const clock = { now: Date.UTC(2026, 11, 20, 3) };
    const options = { now: () => clock.now, coverageCheckMs: 10 };
    const [one, two] = [
      await startServer(storage, { redisUrl: redis.url }, options),
      await startServer(storage, { redisUrl: redis.url }, options),
    ];
    const fisherman = await account(storage);
    const harbour = await connect(one.url);
    harbour.socket.emit('authenticate', fisherman.token);
    await waitFor(() => harbour.maps.length > 0, 'the first fleet');
    const boat = await connect(two.url);
    boat.socket.emit(
      'register-map',
      registerMapText(-8.76, 115.3, fisherman.user.id, fisherman.token),
    );
    const shown = () => harbour.latest().get(fisherman.user.id);
    await waitFor(() => shown()?.out_of_coverage === false, 'live');
    // Silent past the gap, but connected to the other process, which says so in the fleet
    // four times a gap; the clock moves a quarter gap at a time, as time would.
    for (let quarter = 0; quarter < 4; quarter += 1) {
      clock.now += 30_000;
      // The clock may not move on until the mark carries the current time. Stepping ahead of the
      // marks would let the gap run out on a boat that is still connected.
      await waitFor(
        async () =>
          (await admin.zScore('sarwa-tirtala:fleet:live', fisherman.user.id)) === clock.now,
        'the other process marking the boat live',
      );
    }
    // Four steps of 30 s have put 120 s between the clock and the only fix, while the live mark is
    // current. That combination is "not updated", not "out of coverage".
    await waitFor(
      () => shown()?.not_updated === true && !shown()?.out_of_coverage,
      'not updated on the other process',
    );
    // Cut: once the other process no longer marks it, the gap runs out.
    loseConnection(boat);
    // Each poll moves the clock by one second, so the last live mark ages until the gap has
    // passed, however long the other process takes to stop renewing it.
    await waitFor(() => {
      clock.now += 1000;
      return shown()?.out_of_coverage;
    }, 'out of coverage on the other process');
    // The two states exclude each other: out of coverage replaces the earlier flag.
    expect(shown()?.not_updated).toBeUndefined();
  });

  // Each entry opens an empty fleet and gives a `done` that releases the connections made for it,
  // which the test calls after closing the fleet.
  const fleets: [string, () => Promise<{ fleet: FleetState; done(): Promise<void> }>][] = [
    ['in memory', async () => ({ fleet: new MemoryFleet(), done: async () => {} })],
    [
      'in Redis',
      async () => {
        const commands: RedisClient = createClient({ url: redis.url });
        // Subscribing takes a connection of its own, apart from the one that sends ordinary
        // commands.
        const subscriber: RedisClient = commands.duplicate();
        await Promise.all([commands.connect(), subscriber.connect()]);
        return {
          fleet: new RedisFleet(commands, subscriber),
          done: async () => void (await Promise.all([commands.quit(), subscriber.quit()])),
        };
      },
    ],
  ];

  it.each(fleets)('keep the latest fix of each boat %s until it is stale', async (_, open) => {
    const { fleet, done } = await open();
    const at = (latitude: number, fixedAt: number, heardAt: number) => ({
      latitude,
      longitude: 115.2,
      fixedAt,
      heardAt,
    });
    // `move` answers whether the fix became the boat's place on the map.
    expect(await fleet.move('1', at(-8.7, 900, 1000))).toBe(true);
    expect(await fleet.move('2', at(-8.8, 2000, 2000))).toBe(true);
    expect(await fleet.move('1', at(-8.71, 3000, 3000))).toBe(true);
    // A backlog that arrives after a newer fix goes to the route, not to the map.
    expect(await fleet.move('1', at(-9, 2500, 3500))).toBe(false);
    // An equal fix time is refused like an older one. Neither refusal touches the heard time: boat
    // 1 still reads 3000 below, not 3500.
    expect(await fleet.move('1', at(-9, 3000, 3500))).toBe(false);
    // Sorted by account, so the comparison does not depend on the order in which a fleet returns
    // its boats.
    const sorted = async (since: number) =>
      (await fleet.atSea(since)).sort((a, b) => a.userId.localeCompare(b.userId));
    expect(await sorted(0)).toEqual([
      { userId: '1', ...at(-8.71, 3000, 3000) },
      { userId: '2', ...at(-8.8, 2000, 2000) },
    ]);
    expect(await sorted(2500)).toEqual([{ userId: '1', ...at(-8.71, 3000, 3000) }]);
    // Heard after the first time, at or before the second.
    const heard = [
      [1999, 2000, true],
      [2000, 2999, false],
      [2000, 3000, true],
      [3000, 9000, false],
    ] as const;
    // The boats were heard at 2000 and 3000. The range 2000..2999 holds neither, as its start is
    // excluded and its end stops one short of 3000.
    for (const [from, to, expected] of heard) {
      expect(await fleet.heardBetween(from, to), `${from}..${to}`).toBe(expected);
    }
    // Boat 2, heard at 2000, is the one removed. The second prune finds nothing left to count.
    expect(await fleet.prune(2500)).toBe(1);
    expect(await fleet.prune(2500)).toBe(0);
    expect(await sorted(0)).toEqual([{ userId: '1', ...at(-8.71, 3000, 3000) }]);
    expect([await fleet.remove('1'), await fleet.remove('1')]).toEqual([true, false]);
    expect(await fleet.atSea(0)).toEqual([]);
    await fleet.close();
    await done();
  });

  it.each(fleets)('keep when a socket of each boat was last seen %s', async (_, open) => {
    const { fleet, done } = await open();
    const at = { latitude: -8.7, longitude: 115.2, fixedAt: 1000, heardAt: 1000 };
    await fleet.move('1', at);
    await fleet.move('2', at);
    await fleet.markLive(['1', '3'], 4000);
    // An empty list has to be harmless: Redis rejects a ZADD without members, and no boat may end
    // up marked 9000.
    await fleet.markLive([], 9000);
    const sorted = async () =>
      (await fleet.atSea(0)).sort((a, b) => a.userId.localeCompare(b.userId));
    // A mark of an account not on the map shows nothing.
    expect(await sorted()).toEqual([
      { userId: '1', ...at, liveAt: 4000 },
      { userId: '2', ...at },
    ]);
    // A mark crossing the gap changes the map as a fix would.
    expect(await fleet.heardBetween(3999, 4000)).toBe(true);
    expect(await fleet.heardBetween(4000, 8000)).toBe(false);
    // Marks older than the stale time go with the prune; a boat's go when it leaves.
    await fleet.markLive(['2'], 6000);
    // Both boats were last heard at 1000, so both go. The mark of 6000 does not keep boat 2 on the
    // map.
    expect(await fleet.prune(5000)).toBe(2);
    await fleet.move('1', at);
    expect(await fleet.atSea(0)).toEqual([{ userId: '1', ...at }]);
    // Boat 2 is off the map already, but its mark is newer than the prune time. After the removal
    // it must come back without a `liveAt`.
    await fleet.remove('2');
    await fleet.move('2', at);
    expect(await fleet.atSea(0)).toHaveLength(2);
    expect((await fleet.atSea(0)).every((entry) => entry.liveAt === undefined)).toBe(true);
    await fleet.close();
    await done();
  });

  it('read a boat that a process of the previous version wrote, timed by its arrival', async () => {
    // The second entry of `fleets` is the Redis one, so the order of that list matters here.
    const [, open] = fleets[1]!;
    const { fleet, done } = await open();
    // These keys hold a single time, 5000, which is read back as both `fixedAt` and `heardAt`.
    await admin.hSet('sarwa-tirtala:fleet:positions', '9', '[-8.7,115.2,5000]');
    await admin.zAdd('sarwa-tirtala:fleet:seen', { score: 5000, value: '9' });
    expect(await fleet.atSea(0)).toEqual([
      { userId: '9', latitude: -8.7, longitude: 115.2, fixedAt: 5000, heardAt: 5000 },
    ]);
    const later = { latitude: -8.8, longitude: 115.3, fixedAt: 5001, heardAt: 6000 };
    // The old form still takes part in the newest-wins rule: 4000 loses to the stored 5000, and
    // 5001 replaces it.
    expect(await fleet.move('9', { ...later, fixedAt: 4000 })).toBe(false);
    expect(await fleet.move('9', later)).toBe(true);
    expect(await fleet.atSea(0)).toEqual([{ userId: '9', ...later }]);
    await fleet.close();
    await done();
  });
});
