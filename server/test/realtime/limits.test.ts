import { afterEach, describe, expect, it } from 'vitest';
import { REFUSALS, refusedAnswer, registerMapText, REPLACED } from '@sarwa-tirtala/protocol';
import { MemoryFleet } from '../../src/realtime/fleet.js';
import { createHandlers, type Handlers } from '../../src/realtime/handlers.js';
import type { Peer } from '../../src/realtime/peer.js';
import { FixRecorder } from '../../src/realtime/recorder.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import { WAIT_MS } from '../support/wait.js';
import {
  account,
  closeAll,
  connect,
  sendBatch,
  startServer,
  waitFor,
  type Client,
} from './helpers.js';

afterEach(closeAll);

const fakePeer = (): Peer => ({
  data: {},
  connected: true,
  join: () => {},
  leave: () => {},
  emit: () => {},
});

/** The peer proves its account, as a phone's "authenticate" on connecting does. */
async function prove(handlers: Handlers, peer: Peer, token: string): Promise<void> {
  handlers.authenticate(peer, [token]);
  await handlers.settle(WAIT_MS);
}

function setUp() {
  const storage = SqliteStorage.open(':memory:');
  const clock = { now: Date.UTC(2026, 11, 20, 3) };
  const recorder = new FixRecorder(storage, {
    flushIntervalMs: 60_000,
    batchSize: 10_000,
    now: () => clock.now,
  });
  const handlers = createHandlers({
    storage,
    fleet: new MemoryFleet(),
    recorder,
    staleMs: 720 * 60_000,
    coverageGapMs: 120_000,
    now: () => clock.now,
  });
  const recorded = async (userId: string) => {
    await handlers.settle(WAIT_MS);
    await recorder.flush();
    return (await storage.fixesOf(userId, 0, Number.MAX_SAFE_INTEGER)).length;
  };
  return { storage, handlers, clock, recorded };
}

describe('one account on many sockets', () => {
  it('stores no more live fixes than on one socket, in the reconnect window and after it', async () => {
    const { storage, handlers, clock, recorded } = setUp();
    const fisherman = await account(storage);
    const sockets = Array.from({ length: 10 }, fakePeer);
    const fix = (peer: Peer) =>
      handlers.registerMap(peer, [
        registerMapText(-8.75, 115.3, fisherman.user.id, fisherman.token),
      ]);

    // Just connected, each socket may send a queue: together they get one account's backlog.
    for (const peer of sockets) handlers.connect(peer);
    for (const peer of sockets) for (let index = 0; index < 1_500; index += 1) fix(peer);
    expect(await recorded(fisherman.user.id)).toBe(20 + 10_000);

    // Past the window and with the budgets full again: 20 at once, then 5 a second, in all.
    clock.now += 60_000;
    for (const peer of sockets) for (let index = 0; index < 30; index += 1) fix(peer);
    expect(await recorded(fisherman.user.id)).toBe(10_040);
    clock.now += 1000;
    for (const peer of sockets) for (let index = 0; index < 30; index += 1) fix(peer);
    expect(await recorded(fisherman.user.id)).toBe(10_045);
  });

  it('stores no more live fixes through a real server than one socket would', async () => {
    const storage = SqliteStorage.open(':memory:');
    const clock = { now: Date.UTC(2026, 11, 20, 3) };
    // Room for all ten: which of them prove the account depends on the order their fixes
    // are read in, and a socket closed for the cap would never answer.
    const server = await startServer(
      storage,
      { realtimeMaxSocketsPerAccount: 10 },
      { now: () => clock.now },
    );
    const fisherman = await account(storage);
    const boats = await Promise.all(Array.from({ length: 10 }, () => connect(server.url)));
    // Past the reconnect window of every socket.
    clock.now += 60_000;
    const text = registerMapText(-8.75, 115.3, fisherman.user.id, fisherman.token);
    for (const boat of boats)
      for (let index = 0; index < 30; index += 1) boat.socket.emit('register-map', text);
    // A socket's events are handled in order: a batch's answer says its fixes were heard.
    for (const boat of boats) await sendBatch(boat, fisherman, []);
    // Closing settles every event and writes what the recorder holds.
    await server.realtime.close();
    expect(await storage.fixesOf(fisherman.user.id, 0, Number.MAX_SAFE_INTEGER)).toHaveLength(20);
  });

  it('has one batch budget: a second socket cannot add to what the first has spent', async () => {
    const { storage, handlers, clock, recorded } = setUp();
    const fisherman = await account(storage);
    const other = await account(storage);
    const answers: unknown[] = [];
    let next = clock.now - 24 * 3600_000;
    const batch = (peer: Peer, who: typeof fisherman) =>
      handlers.registerMapBatch(peer, [
        JSON.stringify({
          user_id: who.user.id,
          token: who.token,
          fixes: Array.from({ length: 500 }, () => ({
            latitude: -8.7,
            longitude: 115.2,
            fixed_at: new Date((next += 1000)).toISOString(),
          })),
        }),
        (answer: unknown) => answers.push(answer),
      ]);

    const [first, second] = [fakePeer(), fakePeer()];
    for (const peer of [first, second]) await prove(handlers, peer, fisherman.token);
    for (let index = 0; index < 20; index += 1) batch(first, fisherman);
    batch(second, fisherman);
    // Another account on the same socket has its own budget.
    batch(second, other);
    expect(await recorded(fisherman.user.id)).toBe(10_000);
    expect(await recorded(other.user.id)).toBe(500);
    const refused = answers.filter((answer) => typeof answer === 'object' && 'error' in answer!);
    expect(refused).toEqual([refusedAnswer(REFUSALS.busy)]);
    // A backlog goes on as the budget refills, from whichever socket the phone has now.
    clock.now += 2000;
    batch(second, fisherman);
    expect(await recorded(fisherman.user.id)).toBe(10_500);
  });
});

/** A socket that proved `token` and got its first fleet. */
async function authenticated(url: string, token: string): Promise<Client> {
  const client = await connect(url);
  client.socket.emit('authenticate', token);
  await waitFor(() => client.maps.length > 0, 'the fleet on authenticating');
  return client;
}

const disconnection = (client: Client) =>
  new Promise<string>((resolve) => client.socket.once('disconnect', resolve));

describe('sockets per account', () => {
  it('closes the oldest with a reason once an account opens more than the cap', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage, { realtimeMaxSocketsPerAccount: 2 });
    const fisherman = await account(storage);
    const other = await account(storage);
    const [stale, older] = [
      await authenticated(url, fisherman.token),
      await authenticated(url, fisherman.token),
    ];
    const told = new Promise((resolve) => stale.socket.once('replaced', resolve));
    const staleGone = disconnection(stale);
    const newest = await authenticated(url, fisherman.token);
    await expect(told).resolves.toEqual(REPLACED);
    // A server's disconnect: the client does not come back to push the next one off.
    await expect(staleGone).resolves.toBe('io server disconnect');

    // Another account's sockets count apart; the two latest of this one still work.
    await authenticated(url, other.token);
    for (const phone of [older, newest]) {
      expect(phone.socket.connected).toBe(true);
      const fix = { latitude: -8.7, longitude: 115.2, fixed_at: new Date().toISOString() };
      expect(await sendBatch(phone, fisherman, [fix])).toMatchObject({ rejected: 0 });
    }
  });
});

describe('the deadline to prove an account', () => {
  it('closes a socket that proved none in time, and keeps one that did', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { url } = await startServer(storage, { realtimeAuthTimeoutSeconds: 1 });
    const fisherman = await account(storage);
    // Proven first, so that its deadline would have come before the silent one's.
    const proven = await authenticated(url, fisherman.token);
    const silent = await connect(url);
    expect(await disconnection(silent)).toBe('transport close');
    expect(proven.socket.connected).toBe(true);
    const fix = { latitude: -8.7, longitude: 115.2, fixed_at: new Date().toISOString() };
    expect(await sendBatch(proven, fisherman, [fix])).toMatchObject({ stored: 1 });
  });

  it('does not apply when the fleet is public', async () => {
    const storage = SqliteStorage.open(':memory:');
    const settings = { realtimeAuthTimeoutSeconds: 1 };
    const open = await startServer(storage, { ...settings, realtimePublic: true });
    const closed = await startServer(storage, settings);
    // Connected first, so that a deadline of its own would have come first.
    const listener = await connect(open.url);
    const silent = await connect(closed.url);
    await disconnection(silent);
    expect(listener.socket.connected).toBe(true);
    const answer = new Promise((resolve) => listener.socket.once('unauthorized', resolve));
    listener.socket.emit('authenticate', 'not-a-token-of-anyone-here');
    await expect(answer).resolves.toBeTruthy();
  });
});
