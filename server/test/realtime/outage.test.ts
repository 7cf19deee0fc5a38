import { afterEach, describe, expect, it } from 'vitest';
import { REFUSALS, refusedAnswer, registerMapText, UNAUTHORIZED } from '@sarwa-tirtala/protocol';
import { tokenHash } from '../../src/auth/tokens.js';
import { MemoryFleet } from '../../src/realtime/fleet.js';
import { createHandlers } from '../../src/realtime/handlers.js';
import { FLEET_ROOM, type Peer } from '../../src/realtime/peer.js';
import { FixRecorder } from '../../src/realtime/recorder.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import { failing } from '../support/failing.js';
import { WAIT_MS } from '../support/wait.js';
import {
  account,
  closeAll,
  connect,
  sendBatch,
  startServer,
  waitFor,
  type Client,
  type TestAccount,
} from './helpers.js';

afterEach(closeAll);

/**
 * Sent without an acknowledgement, so the phone learns nothing of a lost fix; only a look into the
 * storage shows it. The explicit time identifies the fix afterwards.
 */
const timedFix = (client: Client, { user, token }: TestAccount, at: number, latitude: number) =>
  client.socket.emit(
    'register-map',
    JSON.stringify({
      latitude,
      longitude: 115.3,
      user_id: user.id,
      token,
      fixed_at: new Date(at).toISOString(),
    }),
  );

/**
 * No time is passed here, so a test can recognise these fixes only by their latitude.
 */
const oldPhoneFix = (client: Client, { user, token }: TestAccount, latitude: number) =>
  client.socket.emit('register-map', registerMapText(latitude, 115.3, user.id, token));

/**
 * The returned array fills as messages arrive. Call it before the event that may be refused, since
 * earlier messages are not collected.
 */
function told(client: Client): unknown[] {
  const messages: unknown[] = [];
  client.socket.on('unauthorized', (body: unknown) => messages.push(body));
  return messages;
}

/** Handlers over a storage the test takes away, with their log lines. */
function handlersOver(maxHeld?: number) {
  const db = failing(SqliteStorage.open(':memory:'));
  const clock = { offset: 0 };
  const now = () => Date.now() + clock.offset;
  // Neither limit is reached in these short tests, so recorded fixes stay with the recorder until
  // a test flushes it.
  const recorder = new FixRecorder(db.storage, { flushIntervalMs: 60_000, batchSize: 10_000, now });
  const lines: string[] = [];
  // maxHeld is passed on only when given, which leaves the handlers' own limit in force otherwise.
  const handlers = createHandlers({
    storage: db.storage,
    fleet: new MemoryFleet(),
    recorder,
    staleMs: 720 * 60_000,
    coverageGapMs: 120_000,
    ...(maxHeld === undefined ? {} : { maxHeld }),
    now,
    log: {
      // Both levels go into one array with a prefix, so a test can check their order as well as
      // their text.
      warn: (line: string) => lines.push(`warn ${line}`),
      info: (line: string) => lines.push(`info ${line}`),
    },
  });
  const peer: Peer = { data: {}, connected: true, join: () => {}, leave: () => {}, emit: () => {} };
  return { db, recorder, handlers, lines, peer, clock };
}

describe('a database that is away for a while', () => {
  it('loses no fix and stores none twice; batches are acknowledged only once stored', async () => {
    const db = failing(SqliteStorage.open(':memory:'));
    const clock = { offset: 0 };
    const { url } = await startServer(db.storage, {}, { now: () => Date.now() + clock.offset });
    const base = db.storage;
    const [warm, oldWarm, cold, oldCold, revoked] = [
      await account(base),
      await account(base),
      await account(base),
      await account(base),
      await account(base),
    ];
    // Claims cold's user id with a token that was never saved. Any of its fixes wrongly accepted
    // for that id would push cold's count above 5.
    const stranger = { user: cold.user, token: 'S'.repeat(43) };
    const phones = new Map<TestAccount, Client>();
    for (const phone of [warm, oldWarm, cold, oldCold, revoked, stranger]) {
      phones.set(phone, await connect(url));
    }
    const phone = (of: TestAccount) => phones.get(of)!;
    const count = async (of: TestAccount) =>
      (await base.fixesOf(of.user.id, 0, Number.MAX_SAFE_INTEGER)).length;

    // Three tokens are known before the outage.
    const start = Date.now() - 60_000;
    timedFix(phone(warm), warm, start, -8.7);
    oldPhoneFix(phone(oldWarm), oldWarm, -8.7);
    oldPhoneFix(phone(revoked), revoked, -8.7);
    // All three must be stored before the outage begins, which proves their tokens were looked up.
    // The cold accounts send nothing yet, so their tokens stay unknown.
    await waitFor(
      async () => (await count(warm)) + (await count(oldWarm)) + (await count(revoked)) === 3,
      'the fixes before the outage',
    );
    // Logged out just before: the cache still trusts the token for a few seconds.
    await base.revokeToken(tokenHash(revoked.token));

    db.down = true;
    // Past the cache's time: known tokens are asked about again, and keep their account.
    clock.offset = 11_000;
    // The times each phone put on its fixes, in sending order; warm already has one stored from
    // before the outage.
    const sentAt = new Map<TestAccount, number[]>([
      [warm, [start]],
      [cold, []],
    ]);
    // Times differ by one millisecond and latitudes by 0.001, so each phone's five fixes can be
    // told apart and their order checked.
    for (let n = 1; n <= 5; n += 1) {
      for (const timed of [warm, cold]) {
        timedFix(phone(timed), timed, start + n, -8.7 - n / 1000);
        sentAt.get(timed)!.push(start + n);
      }
      oldPhoneFix(phone(oldWarm), oldWarm, -8.7 - n / 1000);
      oldPhoneFix(phone(oldCold), oldCold, -8.7 - n / 1000);
    }
    for (let n = 1; n <= 2; n += 1) {
      oldPhoneFix(phone(revoked), revoked, -8.7 - n / 1000);
      oldPhoneFix(phone(stranger), stranger, -8.7 - n / 1000);
    }
    // These lie one to three seconds before start, clear of the live fixes, so none of them can
    // pass for a duplicate.
    const backlog = [1, 2, 3].map((n) => ({
      latitude: -8.8,
      longitude: 115.3,
      fixed_at: new Date(start - n * 1000).toISOString(),
    }));
    expect(await sendBatch(phone(warm), warm, backlog)).toEqual(
      refusedAnswer(REFUSALS.serverError),
    );
    // Keeps the outage going until writes and lookups have both failed repeatedly. Ending it
    // sooner could let the test pass without anything having been retried.
    await waitFor(
      () =>
        (db.refused.get('recordFixes') ?? 0) >= 2 && (db.refused.get('findUserByToken') ?? 0) >= 3,
      'the recorder and the token lookups to meet the outage',
    );
    // Listening starts while the database is still down, so the refusal that follows its return
    // cannot be missed.
    const strangerTold = told(phone(stranger));
    expect(strangerTold).toEqual([]);

    db.down = false;
    // The phone sends the refused batch again; its answer comes once the fixes are in.
    expect(await sendBatch(phone(warm), warm, backlog)).toEqual({
      stored: 3,
      duplicates: 0,
      rejected: 0,
    });
    // For warm, 1 before the outage + 5 during it + 3 from the batch = 9. For revoked, 1 + 2 = 3:
    // its token was known, so its fixes still count while the database cannot say otherwise.
    const expected = new Map<TestAccount, number>([
      [warm, 9],
      [oldWarm, 6],
      [cold, 5],
      [oldCold, 5],
      [revoked, 3],
    ]);
    const counts = async () =>
      Promise.all([...expected.keys()].map(async (of) => [of, await count(of)] as const));
    await waitFor(
      async () => (await counts()).every(([of, n]) => n === expected.get(of)),
      'every fix of the outage in the database',
    );
    // The stranger's held fixes are refused once its token can be looked up.
    await waitFor(() => strangerTold.length > 0, 'the stranger refused');
    expect(strangerTold[0]).toEqual(UNAUTHORIZED);

    // Past the cache's time the revoked token is asked about again, and refused.
    clock.offset = 22_000;
    const revokedTold = told(phone(revoked));
    oldPhoneFix(phone(revoked), revoked, -8.75);
    await waitFor(() => revokedTold.length > 0, 'the revoked token refused');

    // Closing first makes the server write whatever it still holds, so a late second copy would
    // show in the counts below.
    await closeAll();
    for (const [of, n] of expected) {
      const fixes = await base.fixesOf(of.user.id, 0, Number.MAX_SAFE_INTEGER);
      expect(fixes).toHaveLength(n);
      // As many distinct times as fixes means that none was stored twice.
      expect(new Set(fixes.map((fix) => fix.fixedAt)).size).toBe(n);
    }
    for (const [of, times] of sentAt) {
      // Starting at start - 1 leaves out warm's batch, whose newest fix is at start - 1000.
      const fixes = await base.fixesOf(of.user.id, start - 1, Number.MAX_SAFE_INTEGER);
      expect(fixes.map((fix) => fix.fixedAt)).toEqual(times);
    }
    // An old phone's fixes keep the order they were sent in.
    const old = await base.fixesOf(oldCold.user.id, 0, Number.MAX_SAFE_INTEGER);
    expect(old.map((fix) => fix.latitude)).toEqual([1, 2, 3, 4, 5].map((n) => -8.7 - n / 1000));
  }, 60_000);

  it('holds a bounded number of fixes of tokens not yet known, drops the oldest, and says so once', async () => {
    const { db, recorder, handlers, lines, peer } = handlersOver(3);
    const fisherman = await account(db.storage);
    const at = Date.now() - 10_000;

    db.down = true;
    // With room for 3, the fixes at + 0 and at + 1 give way to later ones, and at + 2 to at + 4
    // remain.
    for (let n = 0; n < 5; n += 1) {
      handlers.registerMap(peer, [
        JSON.stringify({
          latitude: -8.7,
          longitude: 115.3,
          user_id: fisherman.user.id,
          token: fisherman.token,
          fixed_at: new Date(at + n).toISOString(),
        }),
      ]);
    }
    await handlers.settle(WAIT_MS);
    expect(handlers.held).toBe(3);
    db.down = false;

    // Nothing here prompts the handlers: they must notice by themselves that the database is back.
    await waitFor(() => handlers.held === 0, 'the held fixes to be taken');
    await recorder.flush();
    const stored = await db.storage.fixesOf(fisherman.user.id, 0, Number.MAX_SAFE_INTEGER);
    expect(stored.map((fix) => fix.fixedAt)).toEqual([at + 2, at + 3, at + 4]);
    // One line for the outage, one for the first drop and one for the recovery; the second dropped
    // fix adds none.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^warn realtime: the database does not answer \(connect ECONNREFUSED/);
    expect(lines[1]).toBe(
      'warn realtime: 3 fixes wait for their token; the oldest are now dropped',
    );
    expect(lines[2]).toMatch(
      /^info realtime: the database answers again after \d+ s; 3 fixes that waited for their token were taken, 2 dropped$/,
    );
    await handlers.close();
  });

  it('trusts a known token past its cache time, and is logged once at each end, not per event', async () => {
    const { db, recorder, handlers, lines, peer, clock } = handlersOver();
    const fisherman = await account(db.storage);
    let batches = 0;
    // The growing counter gives each batch its own time, so a later one is never a duplicate of an
    // earlier one.
    const batch = () =>
      new Promise((resolve) =>
        handlers.registerMapBatch(peer, [
          JSON.stringify({
            user_id: fisherman.user.id,
            token: fisherman.token,
            fixes: [
              {
                latitude: -8.7,
                longitude: 115.3,
                fixed_at: new Date(Date.now() - 60_000 - ++batches).toISOString(),
              },
            ],
          }),
          resolve,
        ]),
      );
    const live = () =>
      handlers.registerMap(peer, [
        registerMapText(-8.7, 115.3, fisherman.user.id, fisherman.token),
      ]);
    // Makes the token known while the database still answers; without this the later fixes would
    // be held instead of taken.
    live();
    await handlers.settle(WAIT_MS);

    db.down = true;
    for (let n = 0; n < 3; n += 1) {
      expect(await batch()).toEqual(refusedAnswer(REFUSALS.serverError));
      // Answered from the cache: says nothing about the database.
      live();
      await handlers.settle(WAIT_MS);
    }
    // Past the cache's time the lookup fails, and the account it named before still holds.
    clock.offset = 11_000;
    live();
    await handlers.settle(WAIT_MS);
    expect(handlers.held).toBe(0);
    // Three refused batches and a failed lookup, with cached successes in between, still give a
    // single line.
    expect(lines).toEqual([expect.stringMatching(/^warn realtime: the database does not answer/)]);
    db.down = false;
    expect(await batch()).toMatchObject({ stored: 1 });
    await recorder.flush();
    // Five live fixes and the one batch that was stored.
    expect(await db.storage.fixesOf(fisherman.user.id, 0, Number.MAX_SAFE_INTEGER)).toHaveLength(6);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^info realtime: the database answers again after \d+ s; 0 fixes/);
    await handlers.close();
  });

  it('gives the fleet to a listener that proved itself during the outage once it can be checked', async () => {
    const { db, handlers } = handlersOver();
    const harbour = await account(db.storage, 'administrator');
    const rooms = new Set<string>();
    const told: unknown[] = [];
    const peer: Peer = {
      data: {},
      connected: true,
      // Joins and leaves are tracked in a set, so the test can see whether the peer is in the
      // fleet room.
      join: (room) => rooms.add(room),
      leave: (room) => rooms.delete(room),
      emit: (event, value) => event === 'unauthorized' && told.push(value),
    };
    db.down = true;
    handlers.authenticate(peer, [harbour.token]);
    await handlers.settle(WAIT_MS);
    await handlers.recheck(peer, false);
    // While the token cannot be checked the listener is neither let in nor refused, even after a
    // recheck.
    expect([rooms.has(FLEET_ROOM), told]).toEqual([false, []]);
    db.down = false;
    await handlers.recheck(peer, false);
    expect(rooms.has(FLEET_ROOM)).toBe(true);
    await handlers.close();
  });
});
