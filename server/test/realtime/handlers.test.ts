import { describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/auth/tokens.js';
import { MemoryFleet } from '../../src/realtime/fleet.js';
import { createHandlers, FLEET_ROOM, type Peer } from '../../src/realtime/handlers.js';
import type { Boat } from '../../src/realtime/protocol.js';
import { FixRecorder } from '../../src/realtime/recorder.js';
import { registerMapText } from '../../src/simulator/fleet.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { account } from './helpers.js';

function fakePeer() {
  const rooms = new Set<string>();
  const sent: Boat[][] = [];
  const told: unknown[] = [];
  const peer: Peer = {
    data: {},
    connected: true,
    join: (room) => rooms.add(room),
    leave: (room) => rooms.delete(room),
    emit: (event, value) =>
      event === 'receive-map' ? sent.push(value as Boat[]) : told.push(value),
  };
  return { peer, rooms, sent, told };
}

/** Handlers over a real storage and a clock the test moves. */
function setUp(storage: Storage = SqliteStorage.open(':memory:')) {
  const fleet = new MemoryFleet();
  const recorder = new FixRecorder(storage, { flushIntervalMs: 60_000, batchSize: 10_000 });
  const clock = { now: Date.UTC(2026, 11, 20, 3) };
  const handlers = createHandlers({
    storage,
    fleet,
    recorder,
    changed: () => {},
    staleMs: 720 * 60_000,
    coverageGapMs: 120_000,
    tokenTtlMs: 10_000,
    now: () => clock.now,
  });
  const fixes = async (userId: string) => {
    await handlers.settle(1000);
    await recorder.flush();
    return storage.fixesOf(userId, 0, Number.MAX_SAFE_INTEGER);
  };
  const recorded = async (userId: string) => (await fixes(userId)).length;
  return { storage, fleet, handlers, clock, fixes, recorded };
}

describe('the realtime handlers', () => {
  it('take a burst of 20 fixes from one socket, then 5 a second', async () => {
    const { storage, handlers, clock, recorded } = setUp();
    const fisherman = await account(storage);
    const { peer } = fakePeer();
    const fix = () =>
      handlers.registerMap(peer, [
        registerMapText(-8.75, 115.3, fisherman.user.id, fisherman.token),
      ]);

    for (let index = 0; index < 30; index += 1) fix();
    expect(await recorded(fisherman.user.id)).toBe(20);
    clock.now += 1000;
    for (let index = 0; index < 30; index += 1) fix();
    expect(await recorded(fisherman.user.id)).toBe(25);
  });

  it('trust a revoked token no longer than the cache keeps it, and a forgotten account not at all', async () => {
    const { storage, fleet, handlers, clock, recorded } = setUp();
    const [revoked, forgotten] = [await account(storage), await account(storage)];
    const peer = fakePeer().peer;
    const fix = ({ user, token }: typeof revoked) =>
      handlers.registerMap(peer, [registerMapText(-8.75, 115.3, user.id, token)]);

    fix(revoked);
    fix(forgotten);
    expect(await recorded(revoked.user.id)).toBe(1);
    await storage.revokeToken(tokenHash(revoked.token));
    await storage.revokeTokensOf(forgotten.user.id);
    handlers.forgetAccount(forgotten.user.id);

    clock.now += 5_000;
    fix(revoked);
    fix(forgotten);
    expect(await recorded(revoked.user.id)).toBe(2);
    expect(await recorded(forgotten.user.id)).toBe(1);

    clock.now += 6_000;
    await fleet.remove(revoked.user.id);
    fix(revoked);
    expect(await recorded(revoked.user.id)).toBe(2);
    expect((await fleet.atSea(0)).map((boat) => boat.userId)).toEqual([forgotten.user.id]);
  });

  it('admit a socket by any valid token, and let it go when the token is revoked', async () => {
    const { storage, fleet, handlers, clock } = setUp();
    const admin = await account(storage, 'administrator');
    await fleet.move('77', {
      latitude: -8.7,
      longitude: 115.3,
      fixedAt: clock.now - 1000,
      heardAt: clock.now,
    });
    const stranger = fakePeer();
    const harbour = fakePeer();

    handlers.authenticate(stranger.peer, ['B'.repeat(43)]);
    handlers.authenticate(stranger.peer, [admin.token, 'extra']);
    handlers.authenticate(harbour.peer, [admin.token]);
    await handlers.settle(1000);
    expect(stranger.sent).toEqual([]);
    expect(stranger.rooms.has(FLEET_ROOM)).toBe(false);
    expect(harbour.sent).toEqual([
      [
        {
          user_id: '77',
          latitude: -8.7,
          longitude: 115.3,
          fixed_at: new Date(clock.now - 1000).toISOString(),
          out_of_coverage: false,
        },
      ],
    ]);
    expect(harbour.rooms).toEqual(new Set([FLEET_ROOM, `user:${admin.user.id}`]));

    await storage.revokeToken(tokenHash(admin.token));
    await handlers.recheck(harbour.peer, false);
    expect(harbour.rooms.has(FLEET_ROOM)).toBe(true);
    clock.now += 11_000;
    await handlers.recheck(harbour.peer, false);
    expect(harbour.rooms.has(FLEET_ROOM)).toBe(false);
  });
});
