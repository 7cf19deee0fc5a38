/*
 * Checks the realtime handlers without sockets: fake peers note their rooms and what they are
 * sent, while storage, fleet and recorder are real ones held in memory. Handlers return before
 * their lookups and writes are done, so a test calls settle to wait for them, and flushes the
 * recorder before it reads stored fixes. The handlers' and the recorder's time moves only through
 * clock.now, which drives budget refills, token trust and fix times and makes exact counts
 * possible.
 */
import { describe, expect, it } from 'vitest';
import {
  type Boat,
  REFUSALS,
  refusedAnswer,
  registerMapText,
  UNAUTHORIZED,
} from '@sarwa-tirtala/protocol';
import { tokenHash } from '../../src/auth/tokens.js';
import { MemoryFleet } from '../../src/realtime/fleet.js';
import { createHandlers, type Handlers } from '../../src/realtime/handlers.js';
import { FLEET_ROOM, type Peer } from '../../src/realtime/peer.js';
import { FixRecorder } from '../../src/realtime/recorder.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { WAIT_MS } from '../support/wait.js';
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
    // Fleets go to sent and the rest to told, so a test can require that a peer was told nothing
    // even if it was sent a fleet.
    emit: (event, value) =>
      event === 'receive-map' ? sent.push(value as Boat[]) : told.push(value),
  };
  return { peer, rooms, sent, told };
}

/** The peer proves its account, as a phone's "authenticate" on connecting does. */
async function prove(handlers: Handlers, peer: Peer, token: string): Promise<void> {
  // authenticate returns before the token is looked up, so the peer counts as proven only after
  // settle. Tests of the full event budget need this first, as an unproven socket is allowed fewer
  // events.
  handlers.authenticate(peer, [token]);
  await handlers.settle(WAIT_MS);
}

/** Handlers over a real storage and a clock the test moves. */
function setUp(storage: Storage = SqliteStorage.open(':memory:')) {
  const fleet = new MemoryFleet();
  const clock = { now: Date.UTC(2026, 11, 20, 3) };
  // Tests do not wait a minute for the recorder's own flush; the fixes helper below flushes
  // explicitly.
  const recorder = new FixRecorder(storage, {
    flushIntervalMs: 60_000,
    batchSize: 10_000,
    now: () => clock.now,
  });
  // The token lifetime of 10,000 ms is what the clock steps below are measured against: 5,000
  // stays within it, and 11,000 forces a new lookup.
  const handlers = createHandlers({
    storage,
    fleet,
    recorder,
    staleMs: 720 * 60_000,
    coverageGapMs: 120_000,
    tokenTtlMs: 10_000,
    now: () => clock.now,
  });
  // The order matters: a fix still waiting for its token has not reached the recorder, so flushing
  // before settle would miss it.
  const fixes = async (userId: string) => {
    await handlers.settle(WAIT_MS);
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
    await prove(handlers, peer, fisherman.token);
    const fix = () =>
      handlers.registerMap(peer, [
        registerMapText(-8.75, 115.3, fisherman.user.id, fisherman.token),
      ]);

    for (let index = 0; index < 30; index += 1) fix();
    expect(await recorded(fisherman.user.id)).toBe(20);
    // One second at 5 events a second refills five, so 5 of the next 30 pass and the total goes
    // from 20 to 25.
    clock.now += 1000;
    for (let index = 0; index < 30; index += 1) fix();
    expect(await recorded(fisherman.user.id)).toBe(25);
  });

  it('take the queue a phone sends right after connecting, in order, up to the fix budget', async () => {
    const { storage, handlers, clock, fixes } = setUp();
    const fisherman = await account(storage);
    const { peer } = fakePeer();
    handlers.connect(peer);
    const start = clock.now;
    // The loop never awaits, so all 10,100 fixes arrive before the first lookup can finish and at
    // one reading of the clock. Each has its own latitude, so a swapped or skipped fix would show.
    for (let index = 0; index < 10_100; index += 1) {
      const latitude = -8 - index / 100_000;
      handlers.registerMap(peer, [
        registerMapText(latitude, 115.3, fisherman.user.id, fisherman.token),
      ]);
    }
    const day = await fixes(fisherman.user.id);
    // All before the first is looked up: the unproven socket's own 10 events, then the fix
    // budget's 10,000; each after the one before.
    expect(day).toHaveLength(10_010);
    // The clock stood still, so the handlers had to space the fixes themselves, one millisecond
    // apart: index 0 at start, index 10,009 at start + 10,009.
    expect(day.every((fix, index) => fix.fixedAt === start + index)).toBe(true);
    expect(day.every((fix, index) => fix.latitude === -8 - index / 100_000)).toBe(true);

    // Past the reconnect window, the event budget alone.
    clock.now += 30_000;
    const late = fakePeer().peer;
    handlers.connect(late);
    // This second step comes after connect, so that the late peer's own reconnect window has run
    // out before it sends.
    clock.now += 30_000;
    await prove(handlers, late, fisherman.token);
    for (let index = 0; index < 30; index += 1) {
      handlers.registerMap(late, [registerMapText(-9, 115.3, fisherman.user.id, fisherman.token)]);
    }
    // The burst of 20 is taken and the other 10 refused: 10,010 + 20 = 10,030.
    expect(await fixes(fisherman.user.id)).toHaveLength(10_030);
  });

  it('charge a batch by its size and refuse it whole beyond the budget', async () => {
    const { storage, handlers, clock, recorded } = setUp();
    const fisherman = await account(storage);
    const { peer } = fakePeer();
    await prove(handlers, peer, fisherman.token);
    const answers: unknown[] = [];
    // Starts a day back and moves a second for each fix built. The roughly 10,500 fixes span about
    // three hours, so none repeats a time or lies in the future.
    let next = clock.now - 24 * 3600_000;
    const batch = (size: number) =>
      handlers.registerMapBatch(peer, [
        JSON.stringify({
          user_id: fisherman.user.id,
          token: fisherman.token,
          fixes: Array.from({ length: size }, () => ({
            latitude: -8.7,
            longitude: 115.2,
            fixed_at: new Date((next += 1000)).toISOString(),
          })),
        }),
        (answer: unknown) => answers.push(answer),
      ]);

    const stored = { stored: 500, duplicates: 0, rejected: 0 };
    const busy = refusedAnswer(REFUSALS.busy);
    // 20 batches of 500 use up the whole budget of 10,000 fixes, which leaves no room even for a
    // batch of one.
    for (let index = 0; index < 20; index += 1) batch(500);
    // Refused at once, before the batches ahead of it are written.
    batch(1);
    expect(answers).toEqual([busy]);
    await handlers.settle(WAIT_MS);
    expect(answers).toEqual([busy, ...Array.from({ length: 20 }, () => stored)]);
    // Two seconds give back room for 500 fixes and no more. The batch of 500 takes it all and the
    // batch of one is refused, yet its answer comes first because it waits for no write.
    clock.now += 2000;
    batch(500);
    batch(1);
    await handlers.settle(WAIT_MS);
    expect(answers.slice(-2)).toEqual([busy, stored]);
    // 20 × 500 before the pause and 500 after it; the refused batches added nothing.
    expect(await recorded(fisherman.user.id)).toBe(10_500);
    // A refused shape costs as much as the largest batch.
    handlers.registerMapBatch(peer, [
      '{"fixes": "none"}',
      (answer: unknown) => answers.push(answer),
    ]);
    clock.now += 2000;
    handlers.registerMapBatch(peer, [
      '{"fixes": "none"}',
      (answer: unknown) => answers.push(answer),
    ]);
    handlers.registerMapBatch(peer, [
      '{"fixes": "none"}',
      (answer: unknown) => answers.push(answer),
    ]);
    // The first finds the budget still empty and is busy. Two seconds later there is room for 500,
    // which the second takes whole by being malformed, so the third is busy again. No settle is
    // needed, as refusals are answered at once.
    expect(answers.slice(-3)).toEqual([
      refusedAnswer(REFUSALS.busy),
      refusedAnswer(REFUSALS.malformed),
      refusedAnswer(REFUSALS.busy),
    ]);
  });

  it('tell a refused token at most once a second, and not a token it could not look up', async () => {
    const failing = { now: false };
    const base = SqliteStorage.open(':memory:');
    const storage = new Proxy(base, {
      get(target, key, receiver) {
        if (key === 'findUserByToken' && failing.now) {
          // Rejects instead of finding no user, because the handlers must tell an unanswered
          // lookup from a token that names nobody.
          return () => Promise.reject(new Error('database down'));
        }
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { handlers, clock } = setUp(storage);
    const fisherman = await account(storage);
    const stranger = fakePeer();
    // The user exists but the token is not theirs, so the refusal rests on the token alone.
    const unknown = registerMapText(-8.7, 115.3, fisherman.user.id, 'C'.repeat(43));

    // Three fixes and an authenticate make four refusals at one instant of the clock, and the peer
    // is told once.
    for (let index = 0; index < 3; index += 1) handlers.registerMap(stranger.peer, [unknown]);
    handlers.authenticate(stranger.peer, ['C'.repeat(43)]);
    await handlers.settle(WAIT_MS);
    expect(stranger.told).toEqual([UNAUTHORIZED]);
    clock.now += 1000;
    handlers.authenticate(stranger.peer, ['C'.repeat(43)]);
    await handlers.settle(WAIT_MS);
    expect(stranger.told).toEqual([UNAUTHORIZED, UNAUTHORIZED]);

    failing.now = true;
    clock.now += 1000;
    // A new peer that has been told nothing yet, so its silence below cannot come from the
    // once-a-second limit.
    const phone = fakePeer();
    const answers: unknown[] = [];
    handlers.registerMap(phone.peer, [
      registerMapText(-8.7, 115.3, fisherman.user.id, fisherman.token),
    ]);
    handlers.authenticate(phone.peer, [fisherman.token]);
    handlers.registerMapBatch(phone.peer, [
      JSON.stringify({ user_id: fisherman.user.id, token: fisherman.token, fixes: [] }),
      (answer: unknown) => answers.push(answer),
    ]);
    await handlers.settle(WAIT_MS);
    // Only the batch has an acknowledgement to answer. The fix and the authenticate fail without a
    // word, since UNAUTHORIZED would be wrong for a valid token.
    expect(answers).toEqual([refusedAnswer(REFUSALS.serverError)]);
    expect(phone.told).toEqual([]);

    // A listener keeps the fleet through the outage; once asked again, a revoked token goes.
    const harbour = fakePeer();
    failing.now = false;
    handlers.authenticate(harbour.peer, [fisherman.token]);
    await handlers.settle(WAIT_MS);
    await storage.revokeTokensOf(fisherman.user.id);
    // Past the token's 10,000 ms of trust, so each recheck has to ask the storage: first it fails
    // and the room is kept, then it answers and the peer is put out.
    clock.now += 11_000;
    failing.now = true;
    await handlers.recheck(harbour.peer, false);
    expect(harbour.rooms.has(FLEET_ROOM)).toBe(true);
    failing.now = false;
    await handlers.recheck(harbour.peer, false);
    expect(harbour.rooms.has(FLEET_ROOM)).toBe(false);
    // A token that was once valid is told apart from one never known, which gets UNAUTHORIZED
    // without a reason.
    expect(harbour.told).toEqual([{ ...UNAUTHORIZED, reason: 'revoked' }]);
  });

  it('keep the fixes of a socket in order, taken at once or after waiting for their token', async () => {
    const { storage, fleet, handlers, clock, fixes } = setUp();
    const fisherman = await account(storage);
    const { peer } = fakePeer();
    const fix = (latitude: number) =>
      handlers.registerMap(peer, [
        registerMapText(latitude, 115.3, fisherman.user.id, fisherman.token),
      ]);
    const latitudes = [-8.1, -8.2, -8.3, -8.4, -8.5, -8.6];

    // The first waits for its lookup and the second behind it; the next two are taken at
    // once; the fifth finds its token's trust ended and the sixth must wait behind it.
    fix(latitudes[0]!);
    fix(latitudes[1]!);
    await handlers.settle(WAIT_MS);
    fix(latitudes[2]!);
    fix(latitudes[3]!);
    await handlers.settle(WAIT_MS);
    // One boat with the newest position, -8.4: later fixes replace earlier ones in the fleet,
    // while the recorder keeps them all.
    expect((await fleet.atSea(0)).map((boat) => boat.latitude)).toEqual([latitudes[3]]);
    clock.now += 11_000;
    fix(latitudes[4]!);
    fix(latitudes[5]!);

    const day = await fixes(fisherman.user.id);
    expect(day.map((stored) => stored.latitude)).toEqual(latitudes);
    expect(
      day.every((stored, index) => index === 0 || stored.fixedAt > day[index - 1]!.fixedAt),
    ).toBe(true);
    // Had the sixth fix not waited behind the fifth, the fifth would have landed last and left the
    // boat at -8.5.
    expect((await fleet.atSea(0)).map((boat) => boat.latitude)).toEqual([latitudes[5]]);
  });

  it('trust a revoked token no longer than the cache keeps it, and a forgotten account not at all', async () => {
    const { storage, fleet, handlers, clock, recorded } = setUp();
    const [revoked, forgotten] = [await account(storage), await account(storage)];
    const peer = fakePeer().peer;
    const fix = ({ user, token }: typeof revoked) =>
      handlers.registerMap(peer, [registerMapText(-8.75, 115.3, user.id, token)]);

    fix(revoked);
    fix(forgotten);
    // Reading the count also settles the lookups, so both tokens are cached before they are
    // revoked.
    expect(await recorded(revoked.user.id)).toBe(1);
    await storage.revokeToken(tokenHash(revoked.token));
    await storage.revokeTokensOf(forgotten.user.id);
    // Revoking changes only the storage; this drops what the handlers remember of the account, so
    // its next fix needs a new lookup.
    handlers.forgetAccount(forgotten.user.id);

    clock.now += 5_000;
    fix(revoked);
    fix(forgotten);
    expect(await recorded(revoked.user.id)).toBe(2);
    expect(await recorded(forgotten.user.id)).toBe(1);

    // Now 11 s after the lookup. The fix taken at 5 s did not prolong the trust, or this one would
    // still be accepted.
    clock.now += 6_000;
    // Taken off first, so that the boat would reappear if the refused fix still moved the fleet.
    // The forgotten account's boat stays from its first fix.
    await fleet.remove(revoked.user.id);
    fix(revoked);
    expect(await recorded(revoked.user.id)).toBe(2);
    expect((await fleet.atSea(0)).map((boat) => boat.userId)).toEqual([forgotten.user.id]);
  });

  it('admit a socket by any valid token, and let it go when the token is revoked', async () => {
    const { storage, fleet, handlers, clock } = setUp();
    const admin = await account(storage, 'administrator');
    // Put straight into the fleet, with a fix time one second before it was heard, so the expected
    // fixed_at shows which of the two is sent.
    await fleet.move('77', {
      latitude: -8.7,
      longitude: 115.3,
      fixedAt: clock.now - 1000,
      heardAt: clock.now,
    });
    const stranger = fakePeer();
    const harbour = fakePeer();

    handlers.authenticate(stranger.peer, ['B'.repeat(43)]);
    // The token is valid, but the extra argument alone gets the call refused.
    handlers.authenticate(stranger.peer, [admin.token, 'extra']);
    handlers.authenticate(harbour.peer, [admin.token]);
    await handlers.settle(WAIT_MS);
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
    // One room receives the fleet, the other is the account's own.
    expect(harbour.rooms).toEqual(new Set([FLEET_ROOM, `user:${admin.user.id}`]));

    await storage.revokeToken(tokenHash(admin.token));
    // The token is revoked but still within its 10 s of trust, so the peer stays until the recheck
    // after 11 s.
    await handlers.recheck(harbour.peer, false);
    expect(harbour.rooms.has(FLEET_ROOM)).toBe(true);
    clock.now += 11_000;
    await handlers.recheck(harbour.peer, false);
    expect(harbour.rooms.has(FLEET_ROOM)).toBe(false);
  });
});
