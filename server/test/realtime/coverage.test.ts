/*
 * Checks how a silent boat is shown: not updated while its phone is still connected, out of
 * coverage once the gap has passed with no sign of a connection. The socket tests use a gap of one
 * second and watch the fleet through an administrator's socket, the office. The table at the end
 * calls coverageOf with fixed times, to pin the boundaries that real timing cannot hit exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerMapText, type Boat } from '@sarwa-tirtala/protocol';
import { coverageOf } from '../../src/realtime/fleet.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import {
  account,
  closeAll,
  connect,
  loseConnection,
  startServer,
  waitFor,
  type Client,
} from './helpers.js';

afterEach(closeAll);

/**
 * Short enough to wait out, since these socket tests run on real time.
 */
const GAP_MS = 1000;

/** A server whose coverage gap is a second, and an office listening to it. */
async function setUp() {
  const storage = SqliteStorage.open(':memory:');
  const { url } = await startServer(
    storage,
    { coverageGapSeconds: GAP_MS / 1000 },
    { coverageCheckMs: 20 },
  );
  const office = await connect(url);
  office.socket.emit('authenticate', (await account(storage, 'administrator')).token);
  // The office has to be listening before a boat reports, or its history could lack the boat's
  // first states.
  await waitFor(() => office.maps.length > 0, 'the first fleet');
  const fisherman = await account(storage);
  // Reads the latest map on each call, so it can be polled; it gives undefined until the boat
  // appears.
  const shown = () => office.latest().get(fisherman.user.id);
  return { url, office, fisherman, shown };
}

/** Every entry of the boat the listener was sent, in order. */
const entriesOf = (client: Client, userId: string) =>
  client.maps.flatMap((map) => (map as Boat[]).filter((boat) => boat.user_id === userId));

describe('coverage', () => {
  it('never shows a connected phone that does not move out of coverage, only not updated', async () => {
    const { url, office, fisherman, shown } = await setUp();
    const phone = await connect(url);
    phone.socket.emit(
      'register-map',
      registerMapText(-8.7, 115.2, fisherman.user.id, fisherman.token),
    );
    await waitFor(() => shown(), 'the boat on the office map');
    const fixedAt = Date.now();

    await waitFor(
      () => Date.now() - fixedAt >= 3 * GAP_MS && shown()?.not_updated === true,
      'three gaps without a fix',
    );
    // The whole history is searched, because a brief out-of-coverage entry would be hidden by the
    // next map.
    const entries = entriesOf(office, fisherman.user.id);
    expect(entries.some((boat) => boat.not_updated === true)).toBe(true);
    expect(entries.filter((boat) => boat.out_of_coverage)).toEqual([]);
    expect(phone.socket.connected).toBe(true);
  });

  it('shows a phone whose connection is cut out of coverage after the gap, live again on a keep-alive', async () => {
    const { url, fisherman, shown } = await setUp();
    const phone = await connect(url);
    phone.socket.emit(
      'register-map',
      registerMapText(-8.7, 115.2, fisherman.user.id, fisherman.token),
    );
    await waitFor(() => shown()?.out_of_coverage === false, 'the boat live');
    // A goodbye would take the boat off the map. A cut connection leaves it there, so the gap can
    // run out.
    loseConnection(phone);
    await waitFor(() => shown()?.out_of_coverage, 'the boat out of coverage');
    // The two states exclude each other, and the key is absent rather than false.
    expect(shown()?.not_updated).toBeUndefined();

    // Back in coverage at anchor: no new fix, only the phone saying that it is there.
    const back = await connect(url);
    // Carries only the token, so the position shown afterwards has to be the one kept from before
    // the cut.
    back.socket.emit('keep-alive', fisherman.token);
    await waitFor(
      () => shown()?.out_of_coverage === false && shown()?.not_updated,
      'the boat connected again, its position not updated',
    );
    expect(shown()).toMatchObject({ latitude: -8.7, longitude: 115.2 });
  });
});

describe("a boat's coverage at one moment", () => {
  const heardAt = 10_000;
  const entry = { userId: '7', latitude: -8.7, longitude: 115.2, fixedAt: heardAt, heardAt };
  // Heard at 10,000 with a gap of 1,000: at 10,999 the silence is 999 and the boat is live, at
  // 11,000 it is 1,000 and the gap counts as reached. liveAt follows the same edge at 50,000:
  // 49,001 still holds, 49,000 does not.
  it.each([
    ['heard within the gap', {}, 10_999, [], 'live'],
    ['silent for the gap, nobody connected', {}, 11_000, [], 'out'],
    ['silent, a socket on this process', {}, 50_000, ['7'], 'not updated'],
    ['silent, another account connected here', {}, 50_000, ['8'], 'out'],
    ['silent, marked by a process within the gap', { liveAt: 49_001 }, 50_000, [], 'not updated'],
    ['silent, last marked a gap ago', { liveAt: 49_000 }, 50_000, [], 'out'],
  ] as const)('%s', (_, marks, now, connected, expected) => {
    const { outOfCoverage, notUpdated } = coverageOf(
      { ...entry, ...marks },
      { now, gapMs: GAP_MS, connected: new Set(connected) },
    );
    expect(outOfCoverage ? 'out' : notUpdated ? 'not updated' : 'live').toBe(expected);
  });
});
