/*
 * Drives a server on in-memory SQLite through socket clients, and checks who may put a boat on the
 * live map, who is sent the fleet and what ends up in storage. A fix leaves through `report` or
 * `timed`, comes back as a fleet in the `maps` of the clients, and is read again from storage. An
 * emitted fix gets no answer, so a test waits for its effect. To show that something did not
 * happen, it first waits for a later event, such as an answer on the same socket or another boat's
 * broadcast. The first suite runs on real time; the later ones share one clock, reset before each
 * test and moved by hand, so that ages and intervals are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BATCH_BYTES, REFUSALS, refusedAnswer, registerMapText } from '@sarwa-tirtala/protocol';
import { tokenHash } from '../../src/auth/tokens.js';
import { testSettings, type Settings } from '../../src/settings.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import {
  account,
  closeAll,
  connect,
  countingBatches,
  drained,
  heard,
  loseConnection,
  sendBatch,
  startServer,
  waitFor,
  type Client,
  type TestAccount,
} from './helpers.js';

// Registered outside the suites, so it runs after each test in the file, failed ones too. That is
// why a test may end with its server and sockets still open.
afterEach(closeAll);

/**
 * Sends no time with the fix, so the server times it by arrival. The emit returns before the
 * server has seen anything; a caller must wait for the effect before it relies on it.
 */
const report = (
  client: Client,
  latitude: number,
  longitude: number,
  userId: string,
  token: string,
) => client.socket.emit('register-map', registerMapText(latitude, longitude, userId, token));

/** A listener that proved an account and got its first fleet. */
async function listener(url: string, token: string): Promise<Client> {
  // Counts fleets received, not boats in them, so this also returns on an empty map. Callers can
  // rely on `maps` holding at least one entry afterwards, and on later broadcasts reaching this
  // client.
  const client = await connect(url);
  client.socket.emit('authenticate', token);
  await waitFor(() => client.maps.length > 0, 'the fleet on authenticating');
  return client;
}

describe('the realtime channel', () => {
  it('carries a fix to an authenticated listener as numbers and records it in one batch', async () => {
    const counted = countingBatches(SqliteStorage.open(':memory:'));
    const { url } = await startServer(counted.storage);
    const admin = await account(counted.storage, 'administrator');
    const fisherman = await account(counted.storage);
    const harbour = await listener(url, admin.token);
    const boat = await connect(url);
    // Read before the first fix is sent, so that it is a true lower bound both for the arrival
    // time and for the storage query below.
    const before = Date.now();

    // Sent as a whole number on purpose. Once parsed, -8.0 and -8 are the same number in
    // JavaScript, so the check has to look at the raw frame instead of at `maps`.
    report(boat, -8.0, 115.2261, fisherman.user.id, fisherman.token);
    await waitFor(() => harbour.latest().has(fisherman.user.id), 'the first fix on the map');
    // A whole coordinate still travels as a floating-point number; the old keys come first.
    expect(harbour.frames.at(-1)).toMatch(
      /^2\["receive-map",\[\{"user_id":"\d+","latitude":-8\.0,"longitude":115\.2261,"fixed_at":"[^"]+","out_of_coverage":false\}\]\]$/,
    );
    report(boat, -8.75, 115.2262, fisherman.user.id, fisherman.token);

    // `waitFor` hands back the first truthy result. The predicate gives undefined or false until
    // the boat has moved to -8.75 and then the entry itself, so `seen` needs no second lookup.
    const seen = await waitFor(() => {
      const entry = harbour.latest().get(fisherman.user.id);
      return entry?.latitude === -8.75 && entry;
    }, 'the second fix on the map');
    expect(seen).toMatchObject({
      user_id: fisherman.user.id,
      latitude: -8.75,
      longitude: 115.2262,
    });
    // A phone that sends no time is timed by its arrival.
    const fixedAt = Date.parse(seen.fixed_at);
    expect(fixedAt).toBeGreaterThanOrEqual(before);
    expect(fixedAt).toBeLessThanOrEqual(Date.now());

    // The map can show a fix before storage has it, so storage is waited for separately. The one
    // added to the end keeps a fix of the current millisecond in range even if the end is
    // exclusive.
    const day = await waitFor(async () => {
      const fixes = await counted.storage.fixesOf(fisherman.user.id, before, Date.now() + 1);
      return fixes.length === 2 && fixes;
    }, 'the fixes in storage');
    expect(day.map((fix) => [fix.latitude, fix.longitude])).toEqual([
      [-8, 115.2261],
      [-8.75, 115.2262],
    ]);
    // The second fix was sent only after the first had reached the map, yet both were written
    // together: a fix waits for its batch while the map already shows it.
    expect(counted.batches).toHaveLength(1);
  });

  it('writes the fixes still waiting when the server closes', async () => {
    const storage = SqliteStorage.open(':memory:');
    const server = await startServer(storage);
    const fisherman = await account(storage);
    const harbour = await listener(server.url, fisherman.token);
    const boat = await connect(server.url);
    report(boat, -8.76, 115.3, fisherman.user.id, fisherman.token);
    // Without this wait the server could close before the fix had arrived, and there would be
    // nothing waiting to be written.
    await waitFor(() => harbour.latest().has(fisherman.user.id), 'the boat');
    await server.app.close();
    // Read straight after the close with no polling: the write has to be finished by the time
    // `close` resolves. The storage belongs to the test and is still readable then.
    expect(await storage.fixesOf(fisherman.user.id, 0, Date.now() + 1)).toHaveLength(1);
  });

  it('sends the fleet at once to a socket that authenticates, of any role, and nothing before', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage);
    const fisherman = await account(storage);
    const admin = await account(storage, 'administrator');
    // Connected before the first fix, so this socket is present for both broadcasts and its empty
    // `maps` at the end means something.
    const anonymous = await connect(url);
    const boat = await connect(url);
    report(boat, -8.77, 115.31, fisherman.user.id, fisherman.token);
    // The reporting socket proved its account with the fix and gets the fleet too.
    await waitFor(() => boat.latest().has(fisherman.user.id), 'the boat on its own map');

    // This client signs in after the fix was broadcast, so the boat must be in the very first
    // fleet it is sent, without waiting for another change.
    const late = await listener(url, admin.token);
    expect(late.maps[0]).toEqual([
      {
        user_id: fisherman.user.id,
        latitude: -8.77,
        longitude: 115.31,
        fixed_at: expect.any(String),
        out_of_coverage: false,
      },
    ]);
    // The handler is attached before the emit, so the refusal cannot slip by unheard. The failed
    // attempt also must not let the socket into the fleet, which the move below puts to the test.
    const refused = new Promise((resolve) => anonymous.socket.once('unauthorized', resolve));
    anonymous.socket.emit('authenticate', 'not-a-token-of-anyone-here');
    await refused;
    report(boat, -8.78, 115.32, fisherman.user.id, fisherman.token);
    await waitFor(() => late.latest().get(fisherman.user.id)?.latitude === -8.78, 'the move');
    // The move was written to every socket of the fleet before the answer to this.
    await drained(anonymous);
    expect(anonymous.maps).toEqual([]);
  });

  it('sends the fleet to anyone when the deployment makes it public', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage, { realtimePublic: true });
    const anonymous = await connect(url);
    // Nothing is emitted by the client here: connecting is enough on a public server. The fleet is
    // sent even though it is empty, so a new client can tell an empty map from no answer.
    await waitFor(() => anonymous.maps.length === 1, 'the fleet on connecting');
    expect(anonymous.maps[0]).toEqual([]);
  });

  it('drops fixes whose token does not prove the account, while an honest boat carries on', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage);
    const admin = await account(storage, 'administrator');
    const honest = await account(storage);
    const victim = await account(storage);
    const revoked = await account(storage);
    // Storage takes the hash of a token, not the token itself, so the test has to hash it the same
    // way to revoke it.
    await storage.revokeToken(tokenHash(revoked.token));
    const harbour = await listener(url, admin.token);
    const rogue = await connect(url);
    const boat = await connect(url);

    // The first item of each entry is just a label and is skipped in the loop below. The
    // administrator's case pairs a valid token with its own id: it is refused although nothing in
    // it is forged, so a valid token alone does not let an account report a position.
    const spoofs: [string, string, string][] = [
      ['another account’s id', victim.user.id, honest.token],
      ['a revoked token', revoked.user.id, revoked.token],
      ['an administrator’s token', admin.user.id, admin.token],
      ['an unknown token', victim.user.id, 'A'.repeat(43)],
    ];
    for (const [, userId, token] of spoofs) report(rogue, -8.8, 115.3, userId, token);
    // Answered once the spoofs were taken: whatever they did to the fleet is done.
    expect(await heard(rogue, { user: victim.user, token: 'A'.repeat(43) })).toEqual(
      refusedAnswer(REFUSALS.unauthenticated),
    );
    report(boat, -8.79, 115.33, honest.user.id, honest.token);

    await waitFor(() => harbour.latest().has(honest.user.id), 'the honest boat');
    expect([...harbour.latest().keys()]).toEqual([honest.user.id]);
    // None of them proved an account, so the rogue socket is told nothing.
    expect(rogue.maps).toEqual([]);
    // Serves as the marker for the checks below: this fix was sent after the server had dealt with
    // the four spoofs, so once it is stored, the other accounts can be looked up for records that
    // should not exist.
    await waitFor(
      async () => (await storage.fixesOf(honest.user.id, 0, Date.now() + 1)).length === 1,
      'the honest fix in storage',
    );
    for (const user of [victim, revoked, admin]) {
      expect(await storage.fixesOf(user.user.id, 0, Date.now() + 1)).toEqual([]);
    }
  });

  it('survives malformed payloads from one client without disturbing the others', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage);
    const fisherman = await account(storage);
    const harbour = await listener(url, fisherman.token);
    const rogue = await connect(url);
    // A payload known to be good, from which the variants below change one thing each. A refusal
    // can then be put down to that one change.
    const valid = JSON.parse(registerMapText(-8.8, 115.3, fisherman.user.id, fisherman.token));
    // Covers the argument list (none, an object instead of text, two arguments), the text (cut
    // short, or a bare null), the field types (a latitude as a string, an id as a number), the
    // ranges (91 is past the 90 degrees of a latitude, -180.5 past the -180 of a longitude) and
    // the size of the text.
    const payloads: unknown[][] = [
      [],
      [valid],
      [JSON.stringify(valid), 'second'],
      ['{"latitude":'],
      ['null'],
      [JSON.stringify({ ...valid, latitude: '-8.8' })],
      [JSON.stringify({ ...valid, user_id: Number(fisherman.user.id) })],
      [JSON.stringify({ ...valid, latitude: 91 })],
      [JSON.stringify({ ...valid, longitude: -180.5 })],
      [JSON.stringify({ ...valid, padding: 'x'.repeat(4000) })],
    ];
    for (const args of payloads) rogue.socket.emit('register-map', ...args);
    // The token inside is valid, so it is the shape alone that is wrong: the event takes the bare
    // string, not an object holding it.
    rogue.socket.emit('authenticate', { token: fisherman.token });
    // Larger than any frame the server takes: that client is cut off, nobody else.
    const huge = await connect(url);
    const gone = new Promise((resolve) => huge.socket.once('disconnect', resolve));
    huge.socket.emit('register-map', 'x'.repeat(200_000));
    await gone;

    // Sent on the same socket as the malformed ones, which shows that it was not cut off for them.
    // Events on one socket keep their order, so when this fix is on the map the earlier ones have
    // been received.
    rogue.socket.emit('register-map', JSON.stringify(valid));
    await waitFor(() => harbour.latest().get(fisherman.user.id)?.latitude === -8.8, 'the fix');
    // Waits for at least one fix and then asserts exactly one, so that a recorded malformed
    // payload shows up as a wrong count and not as a timeout.
    const fixes = await waitFor(async () => {
      const found = await storage.fixesOf(fisherman.user.id, 0, Date.now() + 1);
      return found.length > 0 && found;
    }, 'the fix in storage');
    expect(fixes).toHaveLength(1);
  });

  it('takes a boat off the map at a goodbye, keeps it through a lost connection', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage);
    const admin = await account(storage, 'administrator');
    const [leaving, adrift] = [await account(storage), await account(storage)];
    const harbour = await listener(url, admin.token);
    const [first, second] = [await connect(url), await connect(url)];
    report(first, -8.76, 115.3, leaving.user.id, leaving.token);
    report(second, -8.77, 115.31, adrift.user.id, adrift.token);
    await waitFor(() => harbour.latest().size === 2, 'both boats');

    // The loss comes first and is confirmed on the client before the other boat says goodbye. If a
    // lost connection also removed a boat, the map would shrink to the wrong key or to nothing,
    // and the check on the keys would fail.
    const lost = new Promise((resolve) => second.socket.once('disconnect', resolve));
    loseConnection(second);
    await lost;
    first.socket.close();

    await waitFor(() => harbour.latest().size === 1, 'the goodbye on the map');
    expect([...harbour.latest().keys()]).toEqual([adrift.user.id]);
  });

  it('keeps a boat that said goodbye off the map while its backlog still arrives', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage);
    const admin = await account(storage, 'administrator');
    const [home, other] = [await account(storage), await account(storage)];
    const harbour = await listener(url, admin.token);
    const boat = await connect(url);
    report(boat, -8.76, 115.3, home.user.id, home.token);
    await waitFor(() => harbour.latest().has(home.user.id), 'the boat at sea');
    boat.socket.close();
    await waitFor(() => !harbour.latest().has(home.user.id), 'the goodbye on the map');

    // Sharing is off, but what was taken before still goes out.
    const draining = await connect(url);
    // One second old, so age is not what keeps this boat off the map; a later test shows a boat
    // from a fix 90 seconds old.
    const fixedAt = new Date(Date.now() - 1000).toISOString();
    expect(
      await sendBatch(draining, home, [{ latitude: -8.7, longitude: 115.2, fixed_at: fixedAt }]),
    ).toEqual({ stored: 1, duplicates: 0, rejected: 0 });
    // A later change of the fleet: the backlog's would have come before it.
    report(await connect(url), -8.77, 115.31, other.user.id, other.token);
    await waitFor(() => harbour.latest().has(other.user.id), 'a later boat');
    expect(harbour.latest().has(home.user.id)).toBe(false);
  });

  it.each([
    ['its first fix, whose token is looked up', false],
    ['a fix of a phone already signed in, taken at once', true],
  ])(
    'records a fix older than the stale age for the route but not for the live map: %s',
    async (_, signedIn) => {
      const storage = SqliteStorage.open(':memory:');
      const { url } = await startServer(storage);
      const [admin, fisherman, other] = [
        await account(storage, 'administrator'),
        await account(storage),
        await account(storage),
      ];
      const harbour = await listener(url, admin.token);
      // Chooses between the two ways a fix is taken. A listener has proved its account before the
      // fix is sent; a plain connection has to prove it with the fix itself.
      const boat = signedIn ? await listener(url, fisherman.token) : await connect(url);
      // One millisecond past the limit: with a limit of 10 minutes this would be 600,001 ms ago.
      // The time that passes until the server reads it only makes the fix older, so the test
      // cannot slip back under the limit.
      const taken = Date.now() - testSettings().fleetStaleMinutes * 60_000 - 1;
      // `timed` is declared further down the module. That works because test bodies run after the
      // whole module has been evaluated.
      timed(boat, -8.6, fisherman, taken);
      await heard(boat, fisherman);

      // A later change of the fleet: a stale boat moved onto the map would be in it.
      report(await connect(url), -8.8, 115.3, other.user.id, other.token);
      await waitFor(() => harbour.latest().has(other.user.id), 'a later boat');
      expect([...harbour.latest().keys()]).toEqual([other.user.id]);
      expect((await stored(storage, fisherman, 1)).map((fix) => fix.fixedAt)).toEqual([taken]);
    },
  );

  it('forgets an account: its sockets are dropped and its boat leaves the map', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url, realtime } = await startServer(storage);
    const admin = await account(storage, 'administrator');
    const fisherman = await account(storage);
    const harbour = await listener(url, admin.token);
    // The two devices are tied to the account in different ways: the phone by the fix it reports,
    // the tablet by authenticating. Both must be dropped, so `forget` has to find either kind.
    const phone = await connect(url);
    const tablet = await listener(url, fisherman.token);
    report(phone, -8.76, 115.3, fisherman.user.id, fisherman.token);
    await waitFor(() => harbour.latest().has(fisherman.user.id), 'the boat');

    // The handlers are attached before the account is forgotten, or a quick disconnect would be
    // missed. The two strings only set the number of promises; the sockets are picked by index.
    const dropped = ['phone', 'tablet'].map(
      (_, index) =>
        new Promise<string>((resolve) =>
          [phone, tablet][index]!.socket.once('disconnect', (reason: string) => resolve(reason)),
        ),
    );
    // The account leaves storage before the live side is told. The other way round, a fix arriving
    // in between could still find its token in storage and put the boat back on the map.
    await storage.deleteUser(fisherman.user.id);
    await realtime.forget(fisherman.user.id);

    // Socket.IO gives this reason when the server ends the connection itself, which tells it apart
    // from a transport that merely broke.
    expect(await Promise.all(dropped)).toEqual(['io server disconnect', 'io server disconnect']);
    await waitFor(() => !harbour.latest().has(fisherman.user.id), 'the boat gone');
    // The cached token is no good either, on a new connection.
    const again = await connect(url);
    report(again, -8.77, 115.3, fisherman.user.id, fisherman.token);
    // Answered after the fix was taken, which would have sent this socket the fleet.
    expect(await heard(again, fisherman)).toEqual(refusedAnswer(REFUSALS.unauthenticated));
    expect(again.maps).toEqual([]);
  });
});

/** The server's clock, which the tests below move: it alone paces what the server does. */
const clock = { now: 0 };
// Starts each test from the same instant, whatever the one before added. Months count from 0 in
// `Date.UTC`, so 11 is December and the clock reads 2026-12-20T03:04:05.678Z.
beforeEach(() => {
  clock.now = Date.UTC(2026, 11, 20, 3, 4, 5, 678);
});
/**
 * Builds the text itself because `fixed_at` has to be in it, which `report` leaves out. An ISO
 * string keeps milliseconds, so a time read back from storage can be compared exactly.
 */
const timed = (client: Client, latitude: number, who: TestAccount, fixedAt: number) =>
  client.socket.emit(
    'register-map',
    JSON.stringify({
      latitude,
      longitude: 115.3,
      user_id: who.user.id,
      token: who.token,
      fixed_at: new Date(fixedAt).toISOString(),
    }),
  );
/**
 * The clock is passed as a function, so the server sees each later change of `clock.now`; a plain
 * number would stay at its starting value.
 */
const start = (storage: Storage, overrides: Partial<Settings> = {}) =>
  startServer(storage, overrides, { now: () => clock.now, coverageCheckMs: 10 });
/** A boat and the harbour watching it, on a server whose clock the test moves. */
const watched = async (overrides: Partial<Settings> = {}) => {
  // The harbour has its first, empty fleet before the boat can report, so it sees the boat from
  // its first fix on. The boat is connected but has not proved an account yet.
  const storage = SqliteStorage.open(':memory:');
  const { url } = await start(storage, overrides);
  const admin = await account(storage, 'administrator');
  const fisherman = await account(storage);
  const harbour = await listener(url, admin.token);
  return { storage, url, fisherman, harbour, boat: await connect(url) };
};
const stored = (storage: Storage, who: TestAccount, count: number) =>
  waitFor(async () => {
    // The end is left open because the fixes carry the moved clock's time, which can lie beyond
    // the real `Date.now()`. The count must match exactly: one fix too many keeps the wait from
    // succeeding, just as a missing one does.
    const fixes = await storage.fixesOf(who.user.id, 0, Number.MAX_SAFE_INTEGER);
    return fixes.length === count && fixes;
  }, `${count} fixes in storage`);

describe('the live map, by the server’s clock', () => {
  it('coalesces many fixes into one broadcast an interval later, carrying the latest positions', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await start(storage, { broadcastIntervalMs: 500 });
    const admin = await account(storage, 'administrator');
    const harbour = await listener(url, admin.token);
    const boats = await Promise.all(
      [1, 2, 3].map(async () => ({ who: await account(storage), client: await connect(url) })),
    );
    // Gives each wave its own position: step 1 is -8.751 and step 10 is -8.76, so a boat's
    // latitude tells which wave a broadcast carried.
    const latitude = (step: number) => -8.75 - step / 1000;
    /** A fix of every boat, all taken at this time of the clock. */
    const wave = async (step: number) => {
      for (const { who, client } of boats) {
        report(client, latitude(step), 115.3, who.user.id, who.token);
      }
      // Waits until the server has answered each boat after its fix. Without it the clock could
      // move on while a fix was still on its way, and that fix would count for a later time.
      await Promise.all(boats.map(({ who, client }) => heard(client, who)));
    };
    // Leaves out the fleet sent on authenticating, so that the difference at the end counts
    // broadcasts alone.
    const started = harbour.maps.length;

    // The first change goes out at once; then nine more waves over 225 ms, as a busy fleet
    // sends them, wait for the interval to pass.
    await wave(1);
    await waitFor(() => harbour.maps.length > started, 'the first broadcast');
    for (let step = 2; step <= 10; step += 1) {
      clock.now += 25;
      await wave(step);
    }
    // The waves took 9 × 25 = 225 ms of the clock, which is within the 500 ms interval. With this
    // step 725 ms have passed, so the one pending broadcast may go.
    clock.now += 500;
    await waitFor(
      () =>
        [...harbour.latest().values()].filter((boat) => boat.latitude === latitude(10)).length ===
        3,
      'every boat at its last position',
    );
    // The last broadcast came after any other would have.
    expect(harbour.maps.length - started).toBe(2);
  });

  it('takes a boat that stopped reporting off the map once it is stale, not before', async () => {
    // 600 ms, so that the server looks for stale boats every 100 ms.
    const { storage, url, fisherman, harbour, boat } = await watched({ fleetStaleMinutes: 0.01 });
    const other = await account(storage);
    report(boat, -8.76, 115.3, fisherman.user.id, fisherman.token);
    await waitFor(() => harbour.latest().has(fisherman.user.id), 'the boat');
    // A goodbye would take the boat off at once. Losing the connection leaves it there, so that
    // its age is what removes it.
    loseConnection(boat);

    // One millisecond short of the 600, so the boat must still be in the broadcast that the later
    // boat sets off. After the next 100 the first boat is 699 ms old and gone, while the later one
    // is 100 ms old and stays.
    clock.now += 599;
    report(await connect(url), -8.8, 115.3, other.user.id, other.token);
    await waitFor(() => harbour.latest().has(other.user.id), 'a later boat');
    expect(harbour.latest().has(fisherman.user.id)).toBe(true);
    clock.now += 100;
    await waitFor(() => !harbour.latest().has(fisherman.user.id), 'the stale boat gone');
    expect([...harbour.latest().keys()]).toEqual([other.user.id]);
  });
});

describe('a phone at sea', () => {
  it('records an older phone’s queued burst at arrival, all of it, in the order sent', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await start(storage);
    const fisherman = await account(storage);
    const boat = await connect(url);
    const arrival = clock.now;
    // The clock stands still through the loop, so arrival time cannot tell these fixes apart. The
    // latitude can: it runs from -8 down to -8.199, and the last fix must be stored at `arrival +
    // 199`.
    for (let index = 0; index < 200; index += 1) {
      report(boat, -8 - index / 1000, 115.3, fisherman.user.id, fisherman.token);
    }
    const day = await stored(storage, fisherman, 200);
    // One clock reading for all of them: each a millisecond after the one before.
    expect(day.map((fix) => [fix.fixedAt, fix.latitude])).toEqual(
      Array.from({ length: 200 }, (_, index) => [arrival + index, -8 - index / 1000]),
    );
  });

  it('records a fix at its own time, and moves the boat only to a later one', async () => {
    const { storage, fisherman, harbour, boat } = await watched();
    const taken = clock.now - 90_000;

    timed(boat, -8.71, fisherman, taken);
    await waitFor(() => harbour.latest().has(fisherman.user.id), 'the boat');
    expect(harbour.latest().get(fisherman.user.id)).toEqual({
      user_id: fisherman.user.id,
      latitude: -8.71,
      longitude: 115.3,
      fixed_at: new Date(taken).toISOString(),
      out_of_coverage: false,
    });
    // Sent late from the outbox: to the route, not to the map. A second later by the
    // server's clock, when a broadcast may go again.
    clock.now += 1000;
    // The older fix goes first and the newer right behind it on the same socket, so by the time
    // the boat has moved to -8.72 the server has been sent both.
    timed(boat, -8.6, fisherman, taken - 60_000);
    timed(boat, -8.72, fisherman, taken + 1000);
    await waitFor(() => harbour.latest().get(fisherman.user.id)?.latitude === -8.72, 'the move');
    const day = await stored(storage, fisherman, 3);
    // The fixes come back by their own time and not by arrival: the one that was sent second is a
    // minute older than the first and leads the list.
    expect(day.map((fix) => [fix.fixedAt - taken, fix.latitude])).toEqual([
      [-60_000, -8.6],
      [0, -8.71],
      [1000, -8.72],
    ]);
  });

  it('shows a silent boat out of coverage once the gap has passed, and live at its next fix', async () => {
    const { url, fisherman, harbour, boat } = await watched();
    report(boat, -8.71, 115.3, fisherman.user.id, fisherman.token);
    const seen = await waitFor(() => harbour.latest().get(fisherman.user.id), 'the boat');
    expect(seen.out_of_coverage).toBe(false);
    loseConnection(boat);

    // Connected, a boat is never out of coverage: time runs on until the server saw it go.
    clock.now += 120_000;
    // Each try adds a second of the server's clock, because the loss may be noticed only after the
    // jump above and the gap would then still have to pass. A single fixed step could leave the
    // boat waiting for good.
    const silent = await waitFor(() => {
      clock.now += 1000;
      const entry = harbour.latest().get(fisherman.user.id);
      return entry?.out_of_coverage && entry;
    }, 'the boat out of coverage');
    // Still where it was last heard, with the time of that fix.
    expect(silent).toEqual({ ...seen, out_of_coverage: true });

    clock.now += 1000;
    const back = await connect(url);
    report(back, -8.8, 115.3, fisherman.user.id, fisherman.token);
    // Position and flag are checked on the same entry, so neither the old place shown as live nor
    // the new place still marked as out of coverage would pass.
    await waitFor(() => {
      const entry = harbour.latest().get(fisherman.user.id);
      return entry?.latitude === -8.8 && !entry.out_of_coverage;
    }, 'the boat live again');
  });

  it('takes a batch text of 64 KiB, however its frame is escaped, and refuses a longer one', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await start(storage);
    const fisherman = await account(storage);
    const boat = await connect(url);
    const fixes = [
      { latitude: -8.7, longitude: 115.2, fixed_at: new Date(clock.now).toISOString() },
    ];
    // Each quote of padding takes two characters in this text and four in the frame around it, so
    // the frame is nearly twice the size of the text. That makes it plain which of the two the
    // limit is measured on.
    const text = (padding: number) =>
      JSON.stringify({
        user_id: fisherman.user.id,
        token: fisherman.token,
        fixes,
        // Quotes are escaped once in the text and again in the frame that carries it.
        padding: '"'.repeat(padding),
      });
    // Halved because each quote adds two characters. With a limit of 65,536 and 300 characters
    // without padding, 32,618 quotes fill it exactly. An odd remainder would give a fraction,
    // which `repeat` cuts off, and the length check below would fail.
    const fits = (MAX_BATCH_BYTES - text(0).length) / 2;
    expect(text(fits)).toHaveLength(MAX_BATCH_BYTES);
    const send = (body: string) =>
      new Promise((resolve) => boat.socket.emit('register-map-batch', body, resolve));

    expect(await send(text(fits))).toEqual({ stored: 1, duplicates: 0, rejected: 0 });
    // A trailing space leaves the JSON valid, so one character too many is the sole ground for
    // this refusal.
    expect(await send(`${text(fits)} `)).toEqual(refusedAnswer(REFUSALS.tooLarge));
    // The same fix 501 times comes to about 37,000 characters, well below the size limit, so it is
    // the number that is refused. The answer is the one for a text that is too long, and it covers
    // the whole batch.
    const tooMany = Array.from({ length: 501 }, () => fixes[0]);
    expect(await sendBatch(boat, fisherman, tooMany)).toEqual(refusedAnswer(REFUSALS.tooLarge));
  });

  it('tells a phone whose account was deleted, and stops sending it the fleet', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await start(storage);
    const [gone, other] = [await account(storage), await account(storage)];
    const phone = await connect(url);
    const told: unknown[] = [];
    phone.socket.on('unauthorized', (body: unknown) => told.push(body));
    report(phone, -8.71, 115.3, gone.user.id, gone.token);
    await waitFor(() => phone.latest().has(gone.user.id), 'its own boat on its map');

    // Deleted by another server process: only the database knows.
    await storage.deleteUser(gone.user.id);
    // `forget` is not called in this test. The server has to notice the deletion by itself, when a
    // fix arrives after its clock has moved on.
    clock.now += 11_000;
    report(phone, -8.72, 115.3, gone.user.id, gone.token);
    await waitFor(() => told.length === 1, 'unauthorized');
    // With why, beside what older phones read.
    expect(told).toEqual([
      {
        message: 'Sesi Anda telah berakhir, silakan masuk kembali',
        code: 'unauthenticated',
        reason: 'account-deleted',
      },
    ]);
    clock.now += 1000;
    // An empty batch has nothing to store, but the account is still checked first, so it is
    // answered with the refusal and not with zeros.
    expect(await sendBatch(phone, gone, [])).toEqual({
      error: 'Sesi tidak valid, silakan login kembali',
      code: 'unauthenticated',
    });
    // The refused batch sets off `unauthorized` as well as its own answer, and the event has
    // already arrived when the answer does.
    expect(told).toHaveLength(2);

    const maps = phone.maps.length;
    const harbour = await listener(url, other.token);
    const boat = await connect(url);
    report(boat, -8.8, 115.3, other.user.id, other.token);
    await waitFor(() => harbour.latest().has(other.user.id), 'the other boat broadcast');
    // Answered after that broadcast was written to every socket in the fleet.
    await sendBatch(phone, gone, []);
    // Still the count taken before the other boat reported: the phone is connected, but no longer
    // among the sockets that are sent the fleet.
    expect(phone.maps).toHaveLength(maps);
    // A valid sign-in lets it back in, with the fleet at once.
    phone.socket.emit('authenticate', other.token);
    await waitFor(() => phone.maps.length > maps, 'the fleet again');
    expect(phone.maps).toHaveLength(maps + 1);
    // The boat of the deleted account is still in the fleet: its first fix is 12 seconds old by
    // the clock, and deleting the row in storage does not touch the live map.
    expect([...phone.latest().keys()]).toEqual([gone.user.id, other.user.id]);
  });
});
