/*
 * Takes Redis, and then PostgreSQL, away beneath two running server processes, and checks that
 * logins answer, maps keep moving and login counts come out right afterwards. The fixture is
 * started once and cleared after each test. The Redis tests on two processes first get a boat
 * across to the other map, then break Redis, act on each process, restore it and wait until both
 * call it again before comparing. One test leaves the servers out and drives LoginLimiter directly
 * through its own Redis connection.
 */
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerMapText } from '@sarwa-tirtala/protocol';
import { LoginLimiter } from '../src/auth/limiter.js';
import { RedisCalls, type RedisClient } from '../src/redis.js';
import { PHONE_FAILURES } from '../src/routes/api/auth/index.js';
import { call, origin, PASSWORD, type TestApp } from './api/fixture.js';
import { connect, waitFor, type Client } from './realtime/helpers.js';
import { processesOnOneDatabase, type Person } from './support/twoProcesses.js';

const fixture = processesOnOneDatabase();
const { cluster } = fixture;
beforeAll(fixture.start, 60_000);
afterEach(fixture.clear);
afterAll(fixture.stop);

/**
 * A broadcast every 20 ms keeps the waits on the maps short.
 */
const twoProcesses = () => fixture.two({ broadcastIntervalMs: 20 });

/**
 * Opens a map as the office account and returns once the first fleet is there, so `latest()` can
 * be read straight away.
 */
async function listener(app: TestApp, office: Person): Promise<Client> {
  const client = await connect(origin(app.app));
  client.socket.emit('authenticate', office.token);
  await waitFor(() => client.maps.length > 0, 'the first fleet');
  return client;
}

/** The boat's latitude on the client's latest map. */
const latitudeOf = (client: Client, who: Person) => client.latest().get(who.user.id)?.latitude;

/** Whether both processes call Redis again (or, with `false`, have both stopped calling it). */
const calling = (apps: readonly TestApp[], available = true) =>
  apps.every((app) => app.app.redis?.calls.available === available);

// Far above an answer that waits on nothing, far below one that waits for Redis to return.
const ANSWER_BOUND_MS = 5000;

/** A login over HTTP that must answer within the bound, whatever it answers. */
async function loginStatus(app: TestApp, phone: string, password: string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  // This promise never resolves. It can only reject, which turns a login that hangs into a failure
  // naming the bound.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`login unanswered after ${ANSWER_BOUND_MS} ms`)),
      ANSWER_BOUND_MS,
    );
  });
  try {
    const answer = await Promise.race([
      call(app.app, 'POST', 'login', undefined, { phone, password }),
      late,
    ]);
    return answer.status;
  } finally {
    // Without this, the timer of each answered login would stay pending for the rest of its five
    // seconds.
    clearTimeout(timer);
  }
}

describe('Redis away under two processes', { timeout: 60_000 }, () => {
  it('stopped: logins answer on both, each map moves from its own boats, and the maps agree once it is back', async () => {
    const t = await twoProcesses();
    const [one, two] = t.processes;
    const offices = [await listener(one, t.admin), await listener(two, t.admin)];
    const [budiBoat, ahmadBoat] = [await connect(origin(one.app)), await connect(origin(two.app))];
    // Candra's, which stops sharing while Redis is away.
    const candraBoat = await connect(origin(one.app));
    const report = (boat: Client, who: Person, latitude: number) =>
      boat.socket.emit('register-map', registerMapText(latitude, 115.3, who.user.id, who.token));
    report(budiBoat, t.budi, -8.1);
    report(ahmadBoat, t.ahmad, -8.2);
    report(candraBoat, t.candra, -8.0);
    await waitFor(
      () =>
        offices.every(
          (office) => latitudeOf(office, t.budi) === -8.1 && latitudeOf(office, t.candra) === -8.0,
        ),
      'the boats on both maps',
    );

    await fixture.redis().pause();
    // From here both processes know that Redis is gone, so the logins below test that settled
    // state rather than the moment of the break.
    await waitFor(() => calling(t.processes, false), 'both processes to see Redis gone');
    for (const app of t.processes) {
      expect(await loginStatus(app, t.budi.user.phone, PASSWORD)).toBe(200);
      expect(await loginStatus(app, t.budi.user.phone, 'salah')).toBe(401);
    }
    report(budiBoat, t.budi, -8.3);
    report(ahmadBoat, t.ahmad, -8.4);
    // Each boat is looked for only on the map of the process it reports to, because without Redis
    // the other process cannot hear of the move.
    await waitFor(() => latitudeOf(offices[0]!, t.budi) === -8.3, 'Budi moving on his process');
    await waitFor(() => latitudeOf(offices[1]!, t.ahmad) === -8.4, 'Ahmad moving on his');
    // Candra leaves while nothing can be shared. The second process learned of this boat through
    // Redis, so the departure has to reach its map after the outage.
    candraBoat.socket.close();
    await waitFor(() => !offices[0]!.latest().has(t.candra.user.id), 'Candra off his map');

    // Back empty, as a Redis that keeps nothing on disk comes back: what each process heard
    // meanwhile is written to it again, with no further fix.
    await fixture.redis().resume();
    await waitFor(() => calling(t.processes), 'both processes calling Redis again');
    // This proves both directions: Budi's -8.3 was heard only by the first process and Ahmad's
    // -8.4 only by the second, yet both maps must show both.
    await waitFor(
      () =>
        offices.every(
          (office) =>
            latitudeOf(office, t.budi) === -8.3 &&
            latitudeOf(office, t.ahmad) === -8.4 &&
            !office.latest().has(t.candra.user.id),
        ),
      'both maps showing the boats where they were last heard, and not Candra',
    );
    for (const app of t.processes) {
      expect(await loginStatus(app, t.ahmad.user.phone, PASSWORD)).toBe(200);
    }
  });

  it('hung: logins answer on both, right and wrong, and leave no lock-out once it runs again', async () => {
    const t = await twoProcesses();
    const [one, two] = t.processes;
    // The office is on the second process and the boat on the first, so its position reaches this
    // map only through Redis.
    const office = await listener(two, t.admin);
    const boat = await connect(origin(one.app));
    const report = (latitude: number) =>
      boat.socket.emit(
        'register-map',
        registerMapText(latitude, 115.3, t.budi.user.id, t.budi.token),
      );
    report(-8.1);
    await waitFor(() => latitudeOf(office, t.budi) === -8.1, 'Budi on the other process');

    fixture.redis().hang();
    // Unlike the stopped case, nothing waits here for the processes to give Redis up. The first
    // logins meet the hang unprepared and must still answer within the bound.
    for (const app of t.processes) {
      expect(await loginStatus(app, t.budi.user.phone, 'salah')).toBe(401);
      expect(await loginStatus(app, t.budi.user.phone, PASSWORD)).toBe(200);
    }
    // More right passwords than a pair may fail: each is counted in Redis once it runs again,
    // and each is taken back there.
    for (let i = 0; i <= PHONE_FAILURES; i++) {
      expect(await loginStatus(one, t.ahmad.user.phone, PASSWORD)).toBe(200);
    }
    // A map opened while Redis hangs must still get its first fleet.
    const ownMap = await listener(one, t.admin);
    report(-8.3);
    await waitFor(() => latitudeOf(ownMap, t.budi) === -8.3, 'Budi moving on his process');

    fixture.redis().wake();
    await waitFor(() => calling(t.processes), 'both processes calling Redis again');
    await waitFor(() => latitudeOf(office, t.budi) === -8.3, 'the other map catching up');
    // A 401 here shows that the password was checked. Had the logins made during the hang stayed
    // counted, the limit would answer 429 instead.
    expect(await loginStatus(one, t.ahmad.user.phone, 'salah')).toBe(401);
    expect(await loginStatus(one, t.ahmad.user.phone, PASSWORD)).toBe(200);
  });

  it('hung: attempts counted meanwhile are taken back from its counts once it runs again', async () => {
    const commands: RedisClient = createClient({ url: fixture.redis().url });
    await commands.connect();
    const calls = new RedisCalls(commands, { timeoutMs: 200 });
    // Each call makes a limiter with no memory of the one before. What `during` and `after` have
    // in common is the counts kept in Redis.
    const limiter = () =>
      new LoginLimiter({
        pair: { limit: 3, windowMs: 60_000 },
        address: { limit: 3, windowMs: 60_000 },
        account: { free: 3, windowMs: 60_000, firstDelayMs: 100, maxDelayMs: 100 },
        redis: calls,
      });
    try {
      const during = limiter();
      fixture.redis().hang();
      // Four accounts try from the one address `x`, whose limit is 3. The fourth is allowed only
      // because each success before it took its attempt back.
      for (const account of ['a', 'b', 'c', 'd']) {
        const attempt = await during.attempt(account, 'x');
        expect(attempt.allowed).toBe(true);
        if (attempt.allowed) attempt.succeeded();
      }
      fixture.redis().wake();
      await waitFor(() => calls.available, 'Redis answering again');
      // Another process, counting in Redis alone: the address has its three failures left.
      const after = limiter();
      // These attempts never report success, so they stay counted: `e`, `f` and `g` use up the
      // three of the address and `h` is refused. One count left over from the hang would already
      // refuse `g`.
      for (const account of ['e', 'f', 'g']) {
        expect(await after.attempt(account, 'x')).toMatchObject({ allowed: true });
      }
      expect(await after.attempt('h', 'x')).toMatchObject({ allowed: false });
    } finally {
      calls.close();
      await commands.quit();
    }
  });
});

describe('a PostgreSQL stopped under two processes', { timeout: 60_000 }, () => {
  it('counts none of the logins it failed, so right passwords tried meanwhile lock nobody out', async () => {
    const t = await twoProcesses();
    // Two more than the limit, spread over both processes, so counting these failures would lock
    // the account out.
    const attempts = PHONE_FAILURES + 2;
    await cluster.started().pause();
    try {
      const statuses = [];
      for (let i = 0; i < attempts; i++) {
        statuses.push(await loginStatus(t.processes[i % 2]!, t.budi.user.phone, PASSWORD));
      }
      // A 5xx blames the service. A 401 or 429 would mean the login had been judged or counted as
      // a wrong password.
      expect(statuses.every((status) => status >= 500)).toBe(true);
    } finally {
      // The database is resumed even if an expectation fails, since the fixture's clearing and
      // stopping still follow.
      await cluster.started().resume();
    }
    for (const app of t.processes) {
      await waitFor(async () => {
        const status = await loginStatus(app, t.budi.user.phone, PASSWORD);
        // Refused by the limit would be final; 5xx only while the pool reconnects.
        expect(status).not.toBe(429);
        return status === 200;
      }, 'a login once the database is back');
    }
    // The pair still has all its failures to spend.
    for (let i = 0; i < PHONE_FAILURES; i++) {
      expect(await loginStatus(t.processes[i % 2]!, t.budi.user.phone, 'salah')).toBe(401);
    }
    expect(await loginStatus(t.processes[0], t.budi.user.phone, 'salah')).toBe(429);
  });
});
