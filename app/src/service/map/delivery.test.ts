// @vitest-environment node
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '@sarwa-tirtala/server/src/app';
import { newToken, tokenHash } from '@sarwa-tirtala/server/src/auth/tokens';
import { testSettings } from '@sarwa-tirtala/server/src/settings';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite';
import { FISHERMAN_ROLE, type Storage } from '@sarwa-tirtala/server/src/storage/storage';
import { freshDevice, signedInEntries } from '../../../test/account';
import { startRelay, type Relay } from '../../../test/relay';
import { until } from '../../../test/wait';
import { FakeOutbox, FakeOutboxDisk } from '../../platform/outbox.fake';
import type { FakePlatform } from '../../platform/platform.fake';
import { currentSession } from '../auth/session';
import { MapService, SESSION_ENDED } from './mapService';

// The phone's outbox against the real server (in-memory SQLite) on 127.0.0.1, reached
// through a relay the test can cut, as coverage is lost at sea.

/** The storage the server writes to, with writes of fixes that can be held or made to fail. */
interface Writes {
  /**
   * Counted on entry, before the hold and the failure, so it gives the attempts and not the
   * batches stored.
   */
  calls: number;
  /**
   * Read after the hold, at each call, so a test can switch it while the server runs.
   */
  fail: boolean;
  /** Writes wait for this while it is set. */
  hold: Promise<void> | undefined;
}

/**
 * Wraps the real storage so that only `recordFixes` can be disturbed. The tests keep using the
 * unwrapped `storage` for their own set-up and checks, which therefore work even while writes are
 * held or failing.
 */
function controlled(storage: Storage, writes: Writes): Storage {
  return new Proxy(storage, {
    get(target, key, receiver) {
      if (key === 'recordFixes') {
        return async (fixes: Parameters<Storage['recordFixes']>[0]) => {
          writes.calls += 1;
          // Awaiting undefined passes straight on. A call already waiting holds the promise
          // itself, so clearing `hold` does not free it; only resolving the promise does.
          await writes.hold;
          if (writes.fail) throw new Error('the disk is away');
          return target.recordFixes(fixes);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      // Bound to the real storage, because a method called through the proxy would have the proxy
      // as `this`, and private fields cannot be reached through one.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

let storage: SqliteStorage;
let writes: Writes;
let app: FastifyInstance;
let relay: Relay;
let device: FakePlatform;
const services: MapService[] = [];

/**
 * Gives each account a phone number of its own: the first is 081200000001, the second
 * 081200000002.
 */
let phones = 0;
async function fisherman(name: string) {
  phones += 1;
  const user = await storage.createUser({
    name,
    phone: `0812${String(phones).padStart(8, '0')}`,
    passwordHash: '!',
    roleId: FISHERMAN_ROLE,
    groupId: null,
  });
  const token = newToken();
  // The server stores only the hash; the token itself goes to the phone, which has to present it.
  await storage.saveToken(user.id, tokenHash(token));
  return { id: user.id, token };
}

type Account = Awaited<ReturnType<typeof fisherman>>;

/** A phone signed in as `account`, its outbox on `disk` (the same disk stands for a restart). */
async function phone(
  account: Account | { id: string; token: string },
  options: { disk?: FakeOutboxDisk; capacity?: number } = {},
) {
  // Replaces the `device` shared by the tests, the one `take` emits fixes on, so a phone must be
  // started before fixes are taken.
  ({ device } = await freshDevice({
    ...signedInEntries,
    userid: account.id,
    token: account.token,
  }));
  device.outbox = new FakeOutbox({ disk: options.disk ?? new FakeOutboxDisk(), ...options });
  // A short retry delay lets refused batches be sent several times within a test.
  const service = new MapService({ realtimeAddress: relay.url, delivery: { retryMs: 50 } });
  services.push(service);
  service.initalization();
  // A fix emitted before the service watches the location would reach nobody.
  await until(() => expect(device.location.watcherCount).toBe(1));
  return service;
}

/** Fixes taken ten seconds apart, the newest a minute ago. */
function take(count: number, latitude = -8.5) {
  const times: number[] = [];
  // With a count of 3 the fixes lie 90, 80 and 70 seconds in the past, oldest first, so none of
  // them is in the future.
  const start = Date.now() - 60_000 - count * 10_000;
  for (let i = 0; i < count; i += 1) {
    const timestamp = start + i * 10_000;
    times.push(timestamp);
    // Each fix lies a billionth of a degree south of the one before, so no two share a position.
    device.location.emit({
      latitude: latitude - i / 1e9,
      longitude: 115.12345678901234,
      timestamp,
    });
  }
  return times;
}

/** A phone out of coverage that took `count` fixes. */
async function offline(
  account: Account | { id: string; token: string },
  count: number,
  latitude?: number,
) {
  // Cut before the phone starts, so that no fix can slip out while the backlog builds up.
  relay.cut();
  const service = await phone(account);
  const times = take(count, latitude);
  // The fixes reach the outbox asynchronously. Waiting for the full count gives the tests a known
  // backlog before they restore coverage or sign out.
  await until(() => expect(service.delivery.pending).toBe(count));
  return { service, times };
}

/**
 * The window runs from the epoch to an hour from now, wide enough for every fix the tests take.
 */
const recorded = async (account: Account) =>
  (await storage.fixesOf(account.id, 0, Date.now() + 3_600_000)).map((fix) => fix.fixedAt);

async function signInAs(account: Account) {
  await currentSession().signIn({
    token: account.token,
    name: 'Nelayan',
    id: account.id,
    avatar: '',
    phone: '0812',
    roleId: FISHERMAN_ROLE,
  });
}

beforeEach(async () => {
  // Each test gets an empty database of its own, so recorded fixes never carry over.
  storage = SqliteStorage.open(':memory:');
  writes = { calls: 0, fail: false, hold: undefined };
  app = await buildApp(testSettings({ broadcastIntervalMs: 20, appDir: '/nonexistent' }), {
    storage: controlled(storage, writes),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The server listens on a port chosen by the system, so the relay can only be pointed at it
  // after `listen`.
  relay = await startRelay((app.server.address() as AddressInfo).port);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services. The phones go first, then the
  // relay, the server and the storage, so each is closed before what it depends on.
  for (const service of services.splice(0)) service.socketDisconnect();
  await relay.close();
  await app.close();
  await storage.close();
});

describe('the outbox against the server', { timeout: 60_000 }, () => {
  it('keeps fixes taken without coverage over a restart, with their own times, and sends them once back in coverage', async () => {
    const account = await fisherman('Wayan');
    relay.cut();
    const disk = new FakeOutboxDisk();
    const first = await phone(account, { disk, capacity: 4 });
    const times = take(6);
    // Six fixes into room for four: the two oldest give way and are counted as dropped, which is
    // why `times.slice(2)` is expected from here on.
    await until(() =>
      expect(first.delivery).toEqual({ pending: 4, lastSentAt: undefined, dropped: 2 }),
    );
    expect(
      (await device.outbox.oldest(account.id, 10)).map((fix) => Date.parse(fix.fixedAt)),
    ).toEqual(times.slice(2));
    first.acknowledgeDropped();
    // Acknowledging clears only the count of dropped fixes; the four that wait must stay, as the
    // restart below shows.
    await until(() => expect(first.delivery.dropped).toBe(0));
    expect(await recorded(account)).toEqual([]);

    // The app is closed at sea and started again on the same device.
    first.socketDisconnect();
    // The second phone has a new device and a new service, so the disk is the only thing that can
    // bring the fixes along.
    const second = await phone(account, { disk, capacity: 4 });
    expect(await second.pendingFor(account.id)).toBe(4);
    relay.restore();
    await until(async () => expect(await recorded(account)).toEqual(times.slice(2)));
    // `lastSentAt` is the time at which the newest sent fix was taken, not the time it was sent.
    await until(() =>
      expect(second.delivery).toEqual({ pending: 0, lastSentAt: times.at(-1), dropped: 0 }),
    );
  });

  it('a backlog of several full batches goes out, every fix once and in order', async () => {
    const account = await fisherman('Wayan');
    // Coordinates with every digit a double has: the longest batch text there is.
    const { service, times } = await offline(account, 1100, -8.123456789012344);
    relay.restore();
    // Comparing the whole list catches a lost fix, a repeated one and two batches stored in the
    // wrong order.
    await until(async () => expect(await recorded(account)).toEqual(times));
    await until(() =>
      expect(service.delivery).toMatchObject({ pending: 0, lastSentAt: times.at(-1) }),
    );
  });

  it('keeps a batch the server refused and sends it again until it is stored', async () => {
    const account = await fisherman('Wayan');
    // Set before the phone starts, so even the first batch is refused.
    writes.fail = true;
    const service = await phone(account);
    // With the connection up before any fix is taken, what keeps the fixes waiting is the refusal
    // and not missing coverage.
    await until(() => expect(relay.connections()).toBe(1));
    const times = take(3);
    // Refused several times over: every retry found the fixes still waiting.
    await until(() => expect(writes.calls).toBeGreaterThanOrEqual(4));
    expect(await device.outbox.count(account.id)).toBe(3);
    expect(service.delivery.pending).toBe(3);

    writes.fail = false;
    await until(() => expect(service.delivery.pending).toBe(0));
    expect(await recorded(account)).toEqual(times);
  });

  it('sends a batch again when its acknowledgement was lost with the connection, recording nothing twice', async () => {
    const account = await fisherman('Wayan');
    const { service, times } = await offline(account, 3);

    // Starts as an empty function so that it has a value; the promise below puts its own resolver
    // here at once.
    let release: () => void = () => {};
    writes.hold = new Promise((resolve) => (release = resolve));
    relay.restore();
    // The server is now inside the write. Cutting the connection before releasing it lets the
    // fixes be stored while the acknowledgement has no way back.
    await until(() => expect(writes.calls).toBe(1));
    relay.cut();
    release();
    // The held call has its promise already, so this only lets later writes through without
    // waiting.
    writes.hold = undefined;
    // Stored, but the phone never heard so: the fixes wait still.
    await until(async () => expect(await recorded(account)).toEqual(times));
    expect(await device.outbox.count(account.id)).toBe(3);

    relay.restore();
    await until(() => expect(service.delivery).toMatchObject({ pending: 0, lastSentAt: times[2] }));
    // The second write shows that the batch really was sent again, and the unchanged list below
    // that storing the same fixes twice adds nothing.
    expect(writes.calls).toBeGreaterThanOrEqual(2);
    expect(await recorded(account)).toEqual(times);
  });

  it("sends only the signed-in account's fixes, and another's when it signs in again", async () => {
    const wayan = await fisherman('Wayan');
    const ketut = await fisherman('Ketut');
    const { service, times: wayans } = await offline(wayan, 3);

    // Logout as the settings screen does it, then Ketut signs in and his map starts.
    service.socketDisconnect();
    await currentSession().signOut();
    await signInAs(ketut);
    // Coverage is back before Ketut's map starts, so Wayan's waiting fixes would have every chance
    // to go out under the wrong account.
    relay.restore();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    // Zero although three fixes of Wayan's are still in the same outbox: `pending` counts those of
    // the signed-in account.
    await until(() => expect(service.delivery.pending).toBe(0));
    const ketuts = take(1, -7.5);
    await until(async () => expect(await recorded(ketut)).toEqual(ketuts));
    await until(() =>
      expect(service.delivery).toMatchObject({ pending: 0, lastSentAt: ketuts[0] }),
    );
    expect(await recorded(wayan)).toEqual([]);
    // `pendingFor` takes the account's id, so it can be asked about an account that is not signed
    // in.
    expect(await service.pendingFor(wayan.id)).toBe(3);

    service.socketDisconnect();
    await currentSession().signOut();
    await signInAs(wayan);
    service.initalization();
    await until(async () => expect(await recorded(wayan)).toEqual(wayans));
    await until(() => expect(service.delivery.pending).toBe(0));
    // Wayan's late fixes must not end up under Ketut either, so his list is compared once more.
    expect(await recorded(ketut)).toEqual(ketuts);
  });

  it('with sharing switched off it still sends what was taken before, then closes the channel', async () => {
    const account = await fisherman('Wayan');
    const { service, times } = await offline(account, 3);
    // Sharing is on in the signed-in entries, and this call switches it off while three fixes
    // still wait.
    await service.activeLocation();
    expect(service.isActive).toBe(false);

    relay.restore();
    await until(async () => expect(await recorded(account)).toEqual(times));
    await until(() => expect(service.delivery.pending).toBe(0));
    // Drained: the channel says goodbye, as sharing off does.
    await until(() => expect(relay.connections()).toBe(0));
  });

  it('a token the server no longer knows signs the session out and keeps its fixes for the next sign-in', async () => {
    const account = await fisherman('Wayan');
    // The id is the real account's but the token was never saved on the server. The fixes are kept
    // under the id, so a later sign-in with a valid token can find them.
    const { service, times } = await offline({ id: account.id, token: 'revoked-token' }, 2);
    relay.restore();

    // Nothing in the test signs out: the server's refusal of the token has to do it through the
    // map service.
    await until(() => expect(currentSession().token).toBeUndefined());
    expect(currentSession().isLogin).toBe(false);
    expect(service.signedOutReason).toBe(SESSION_ENDED);
    expect(await service.pendingFor(account.id)).toBe(2);
    expect(await recorded(account)).toEqual([]);

    await signInAs(account);
    expect(service.signedOutReason).toBeUndefined();
    // Signing in does not send the backlog by itself here; the service is started again, now with
    // the valid token.
    service.initalization();
    await until(async () => expect(await recorded(account)).toEqual(times));
    await until(() => expect(service.delivery.pending).toBe(0));
  });
});
