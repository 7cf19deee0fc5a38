/*
 * Checks that the two forms in which listeners receive the fleet agree: whole "receive-map"
 * arrays, and compact "receive-fleet" messages that are either full or a delta. The socket tests
 * start a server over in-memory SQLite, join listeners of both kinds, report positions through
 * "register-map" and poll until both views match. The compact listener applies messages to a map
 * of its own, so a wrong delta shows up as a difference between the two views. One test drives
 * FleetDeltas directly with explicit times and no socket.
 */
import io from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Boat,
  type CompactBoat,
  type CompactFleetMessage,
  NOT_UPDATED_FLAG,
  OUT_OF_COVERAGE_FLAG,
  registerMapText,
} from '@sarwa-tirtala/protocol';
import { FleetDeltas } from '../../src/realtime/fleet.js';
import { FULL_FLEET_EVERY_MS } from '../../src/realtime/index.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import { account, closeAll, connect, startServer, waitFor, type Client } from './helpers.js';

afterEach(closeAll);

/**
 * Five decimals, the precision at which the two forms are compared: -8.123456789 becomes
 * -812345.6789, rounds to -812346 and gives -8.12346.
 */
const round = (degrees: number) => Math.round(degrees * 1e5) / 1e5;

/** A phone that asks for "receive-fleet", keeping the fleet as it applies the messages. */
async function compactListener(url: string, token: string) {
  // forceNew gives each listener its own connection, where socket.io-client could otherwise share
  // one between calls with the same URL. Without reconnection, a failed connect rejects once
  // instead of being retried behind the test's back.
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { fleet: 'compact' },
  });
  const listener = {
    socket,
    messages: [] as CompactFleetMessage[],
    maps: 0,
    fleet: new Map<string, CompactBoat>(),
    /** Set to leave the next delta unapplied, as if it never came. */
    dropNextDelta: false,
  };
  // Counted so that a test can show that a compact listener was sent none of the old events.
  socket.on('receive-map', () => (listener.maps += 1));
  socket.on('receive-fleet', (message: CompactFleetMessage) => {
    listener.messages.push(message);
    if (message.full) {
      // Replacing the map, not merging into it, also drops boats whose removal was in a lost
      // delta.
      listener.fleet = new Map(message.boats.map((boat) => [boat[0], boat]));
    } else if (listener.dropNextDelta) {
      // Clears itself after one delta, so a test can wait for false to know that the loss has
      // happened. The message is still kept in messages.
      listener.dropNextDelta = false;
    } else {
      // Entries are whole, so setting one overwrites all that was known of the boat. A missing
      // gone counts as no removals.
      for (const boat of message.boats) listener.fleet.set(boat[0], boat);
      for (const id of message.gone ?? []) listener.fleet.delete(id);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // Sent only after the handlers above are attached, so the first fleet cannot arrive unheard.
  socket.emit('authenticate', token);
  await waitFor(() => listener.messages.length > 0, 'the first fleet');
  return listener;
}

/** What an old phone's last "receive-map" shows, as compact entries, by user id. */
function shownByMap(client: Client): Map<string, CompactBoat> {
  const last = (client.maps.at(-1) ?? []) as Boat[];
  // Follows the compact layout: id, rounded position, whole seconds, flag bits. Seconds are cut,
  // not rounded, so a fix at 1,999 ms counts as second 1. not_updated may be absent, hence the
  // comparison with true.
  return new Map(
    last.map((boat) => [
      boat.user_id,
      [
        boat.user_id,
        round(boat.latitude),
        round(boat.longitude),
        Math.floor(Date.parse(boat.fixed_at) / 1000),
        (boat.out_of_coverage ? OUT_OF_COVERAGE_FLAG : 0) |
          (boat.not_updated === true ? NOT_UPDATED_FLAG : 0),
      ],
    ]),
  );
}

/**
 * A Map keeps insertion order, which depends on how the messages came, so entries are put in id
 * order before they are compared as JSON.
 */
const sorted = (fleet: Map<string, CompactBoat>) =>
  [...fleet.values()].sort((a, b) => a[0].localeCompare(b[0]));

describe('the compact fleet message', () => {
  it('describes the same fleet as "receive-map", and heals a lost delta with the next full', async () => {
    const storage = SqliteStorage.open(':memory:');
    // Added to the clock given to the server, so the test can pass a minute or a full-fleet period
    // without waiting for it.
    let offset = 0;
    const { url } = await startServer(
      storage,
      { coverageGapSeconds: 60 },
      { now: () => Date.now() + offset, coverageCheckMs: 20 },
    );
    const admin = await account(storage, 'administrator');
    const boats = [await account(storage), await account(storage), await account(storage)];
    const old = await connect(url);
    old.socket.emit('authenticate', admin.token);
    await waitFor(() => old.maps.length > 0, 'the fleet on the old phone');
    const compact = await compactListener(url, admin.token);

    const phones = await Promise.all(boats.map(() => connect(url)));
    const report = (index: number, latitude: number, longitude: number) => {
      const { user, token } = boats[index]!;
      phones[index]!.socket.emit(
        'register-map',
        registerMapText(latitude, longitude, user.id, token),
      );
    };
    /** Waits until the old phone shows `count` boats and the compact one shows the same. */
    const agree = async (what: string, check: (fleet: Map<string, CompactBoat>) => boolean) => {
      // The map is rebuilt on each poll, and returning it instead of true lets the wait hand back
      // the very fleet that met the check.
      const shown = await waitFor(() => {
        const fleet = shownByMap(old);
        return check(fleet) && fleet;
      }, `${what} on the old phone`);
      // Compares with the snapshot taken above, so nothing new should be reported while this
      // waits.
      await waitFor(
        () => JSON.stringify(sorted(compact.fleet)) === JSON.stringify(sorted(shown)),
        `${what} on the compact phone`,
      );
      return shown;
    };
    const [a, b, c] = boats.map((boat) => boat.user.id) as [string, string, string];

    report(0, -8.0, 115.2261);
    report(1, -8.123456789, 115.987654321);
    report(2, -7.5, 114.5);
    await agree('three boats', (fleet) => fleet.size === 3);
    expect(compact.fleet.get(b)).toEqual([b, -8.12346, 115.98765, expect.any(Number), 0]);

    // Boat a moves; the others fall silent past the coverage gap, still connected.
    offset += 61_000;
    report(0, -8.01, 115.23);
    await agree('a moved, b and c not updated', (fleet) => {
      // Flags are read in the order a, b, c. NOT_UPDATED_FLAG alone means that the out-of-coverage
      // bit is not set: b and c are silent, but their sockets are open.
      const flags = [a, b, c].map((id) => fleet.get(id)?.[4]);
      return (
        fleet.get(a)?.[1] === -8.01 && flags.join() === `0,${NOT_UPDATED_FLAG},${NOT_UPDATED_FLAG}`
      );
    });
    // A goodbye takes the boat off both maps.
    phones[2]!.socket.close();
    await agree('c gone', (fleet) => fleet.size === 2 && !fleet.has(c));
    // Removals travel in a delta, which carries only what changed.
    expect(compact.messages).toContainEqual({ full: false, boats: [], gone: [c] });

    // The delta that moves b is lost; the next full fleet puts it right.
    compact.dropNextDelta = true;
    report(1, -8.2, 116.0);
    await waitFor(() => !compact.dropNextDelta, 'the delta to be dropped');
    // Still the position from the first report, which proves that the delta was skipped and that
    // the later agreement comes from the full fleet.
    expect(compact.fleet.get(b)?.[1]).toBe(-8.12346);
    // Makes the next fleet due as a full one. Boat a then moves so that the check has a new
    // latitude to wait for.
    offset += FULL_FLEET_EVERY_MS;
    report(0, -8.02, 115.24);
    await agree('the full fleet after a lost delta', (fleet) => fleet.get(a)?.[1] === -8.02);
    expect(compact.fleet.get(b)?.[1]).toBe(-8.2);

    // Each phone got its own kind only; the old one's frames are today's, the new key last.
    expect(compact.maps).toBe(0);
    // An event frame starts with 2 and its JSON array. This prefix would match "receive-fleet"
    // too, so equal counts also show that the old phone got no compact message.
    const fleetFrames = old.frames.filter((frame) => frame.startsWith('2["receive-'));
    expect(fleetFrames.length).toBe(old.maps.length);
    for (const frame of fleetFrames) {
      // Matches the raw text, so key order counts as well as shape. Coordinates need a decimal
      // point, which JSON.stringify would not write for -8. An empty fleet matches too.
      expect(frame).toMatch(
        /^2\["receive-map",\[(\{"user_id":"\d+","latitude":-?\d+\.\d+,"longitude":-?\d+\.\d+,"fixed_at":"[^"]+","out_of_coverage":(true|false)(,"not_updated":true)?\},?)*\]\]$/,
      );
    }
  });

  it('sends the whole fleet on join and after the period, else only changes and removals', () => {
    const deltas = new FleetDeltas(5000);
    // Longitude and time are fixed, so two entries of one boat differ only by latitude or flags.
    const boat = (id: string, latitude: number, flags = 0): CompactBoat => [
      id,
      latitude,
      115,
      100,
      flags,
    ];
    // The cases share one FleetDeltas and must run in order, as each delta is measured against the
    // boats of the case before. At 2000 boat 2 is sent for a changed flag alone, at 3000 boat 1 is
    // missing and so listed as gone, and at exactly 5000 the period counts as over.
    const cases: { at: number; boats: CompactBoat[]; expected: CompactFleetMessage }[] = [
      {
        at: 0,
        boats: [boat('1', -8), boat('2', -7)],
        expected: { full: true, boats: [boat('1', -8), boat('2', -7)] },
      },
      {
        at: 1000,
        boats: [boat('1', -8), boat('2', -7)],
        expected: { full: false, boats: [], gone: [] },
      },
      {
        at: 2000,
        boats: [boat('1', -8.1), boat('2', -7, 1)],
        expected: { full: false, boats: [boat('1', -8.1), boat('2', -7, 1)], gone: [] },
      },
      {
        at: 3000,
        boats: [boat('2', -7, 1), boat('3', -6)],
        expected: { full: false, boats: [boat('3', -6)], gone: ['1'] },
      },
      { at: 5000, boats: [boat('3', -6)], expected: { full: true, boats: [boat('3', -6)] } },
    ];
    for (const { at, boats, expected } of cases) expect(deltas.next(boats, at)).toEqual(expected);
  });
});

describe('a broadcast written a chunk at a time', () => {
  it('reaches every listener of either kind with every fleet', async () => {
    const storage = SqliteStorage.open(':memory:');
    // With eight listeners and two sockets a turn, a broadcast has to be spread over several
    // turns.
    const { url } = await startServer(storage, {}, { maxSocketsPerTurn: 2 });
    // One account each: an account holds only a few sockets.
    const admins = await Promise.all(
      Array.from({ length: 8 }, () => account(storage, 'administrator')),
    );
    const fisherman = await account(storage);
    const olds = await Promise.all(Array.from({ length: 5 }, () => connect(url)));
    olds.forEach((old, index) => old.socket.emit('authenticate', admins[index]!.token));
    await waitFor(() => olds.every((old) => old.maps.length > 0), 'the fleet on every old phone');
    // The first five accounts belong to the old phones, so these take numbers 5, 6 and 7.
    const compacts = await Promise.all(
      Array.from({ length: 3 }, (_, index) => compactListener(url, admins[5 + index]!.token)),
    );
    const boat = await connect(url);
    // Each position is awaited everywhere before the next is reported, so the three cannot merge
    // into one broadcast.
    for (const latitude of [-8.1, -8.2, -8.3]) {
      boat.socket.emit(
        'register-map',
        registerMapText(latitude, 115.5, fisherman.user.id, fisherman.token),
      );
      await waitFor(
        () =>
          olds.every((old) => old.latest().get(fisherman.user.id)?.latitude === latitude) &&
          compacts.every((phone) => phone.fleet.get(fisherman.user.id)?.[1] === latitude),
        `the boat at ${latitude} everywhere`,
      );
    }
    // Every broadcast went to every socket: the same count and the same last frame for all.
    await waitFor(
      () => new Set(olds.map((old) => `${old.maps.length} ${old.frames.at(-1)}`)).size === 1,
      'the old phones to agree',
    );
    // A phone left out of one chunk would stay a message behind, and the set would hold two
    // counts.
    await waitFor(
      () => new Set(compacts.map((phone) => phone.messages.length)).size === 1,
      'the compact phones to agree',
    );
  });
});
