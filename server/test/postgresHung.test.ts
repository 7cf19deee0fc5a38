/*
 * Runs two server processes on one PostgreSQL database, takes the database or Redis away from
 * under them, and checks what phones and offices see during the outage and after it. The cluster
 * and Redis are shared by the tests, so a test that stops one must bring it back. The apps and
 * storages a test starts are collected in two arrays, which the clean-up after each test empties.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SosAnswer } from '@sarwa-tirtala/protocol';
import type { AlertJson } from '../src/alerts/json.js';
import type { Storage, UserRecord } from '../src/storage/storage.js';
import { PHONE_FAILURES } from '../src/routes/api/auth/index.js';
import { call, PASSWORD, type Answer, type TestApp } from './api/fixture.js';
import {
  closeAll,
  connect,
  drained,
  startRedis,
  waitFor,
  type Client,
  type RedisServer,
} from './realtime/helpers.js';
import { listenAsOffice, type OfficeListener } from './support/office.js';
import { expectEachFixOnce, moreAcknowledged, outboxPhones } from './support/outboxes.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { twoProcesses as startTwo } from './support/twoProcesses.js';

// A cluster of this file's own: stopping it disturbs no other test file.
let cluster: TestPostgres;
/**
 * Reassigned by the test that stops Redis: it starts another on the same port, and afterAll stops
 * whichever is held here last.
 */
let redis: RedisServer;
/**
 * Emptied with splice(0) wherever the apps are closed, so an app that a test closes itself is not
 * closed a second time by afterEach.
 */
const apps: TestApp[] = [];
const storages: Storage[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  redis = await startRedis();
}, 60_000);
afterEach(async () => {
  // Wakes the cluster first, in case a test failed before its own wake: closing apps and storages
  // may need a database that answers. The storages come last because the apps use them until they
  // are closed.
  cluster.wake();
  await closeAll();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(storages.splice(0).map((storage) => storage.close()));
});
afterAll(async () => {
  // Either may be undefined when beforeAll failed part of the way.
  await redis?.stop();
  await cluster?.stop();
});

/** Two server processes on one database and one Redis, each with its own pool (default bounds). */
async function twoProcesses() {
  const url = await cluster.createDatabase();
  const started = await startTwo(url, { redisUrl: redis.url }, { apps, storages });
  const { people, person } = started;
  return {
    ...started,
    admin: await person(people.admin),
    ahmad: await person(people.ahmad),
    budi: await person(people.budi),
  };
}

/**
 * pressedAt identifies the press: the same user and time sent again must lead to the same alert,
 * which the first test checks with a repeat.
 */
const sosText = (who: { user: UserRecord; token: string }, pressedAt: number) =>
  JSON.stringify({
    user_id: who.user.id,
    token: who.token,
    latitude: -8.5,
    longitude: 115.2,
    fixed_at: new Date(pressedAt).toISOString(),
  });

/**
 * Resolves with the server's acknowledgement and has no time limit of its own, so an SOS that is
 * never answered holds its test until the test times out.
 */
const sos = (client: Client, text: string) =>
  new Promise<SosAnswer>((resolve) => client.socket.emit('sos', text, resolve));

/**
 * The negation binds before the comparison: with stored true this finds an alert without the
 * unsaved mark, with stored false one that carries it. Undefined means not heard yet, which keeps
 * waitFor waiting.
 */
const heardOf = (office: OfficeListener, user: UserRecord, stored: boolean) =>
  office.alerts.find((alert) => alert.user_id === user.id && !alert.unsaved === stored);

describe('a PostgreSQL that hangs (stopped, not down)', () => {
  it('answers REST with 503 in time, hears an SOS at once, and loses no fix nor stores one twice', async () => {
    const t = await twoProcesses();
    const offices = [
      await listenAsOffice(t.one.url, t.admin.token),
      await listenAsOffice(t.two.url, t.admin.token),
    ];
    // The boat is on the first process while an office listens on each, so the second office can
    // hear of the boat's SOS only across processes.
    const boat = await connect(t.one.url);
    const boatHeard: AlertJson[] = [];
    boat.socket.on('sos-alert', (alert: AlertJson) => boatHeard.push(alert));
    // Both fishermen's tokens were checked before the outage, as a phone at sea has.
    boat.socket.emit('authenticate', t.budi.token);
    expect((await call(t.one.app, 'GET', 'alerts', t.ahmad.token)).status).toBe(200);
    const sailors = [t.ahmad, t.budi];
    const phones = outboxPhones(t.one.url, sailors);
    // Adds a fix to each outbox every 200 ms before, during and after the hang, so the outage
    // falls in the middle of a running stream.
    const sailing = setInterval(() => phones.forEach((phone) => phone.take(-8.75, 115.3)), 200);
    // One press time serves the SOS by socket, the one by REST and the later repeat; the two
    // fishermen keep the alerts apart.
    const pressedAt = Date.now() - 1000;
    try {
      await moreAcknowledged(phones, 3, 'batches stored before the outage');

      cluster.hang();
      const heardAt = Date.now();
      // Left unawaited, as is the wait of the offices below: Budi's SOS goes out now by socket,
      // Ahmad's follows as the POST alerts request, and both have to be heard while the database
      // hangs.
      const answer = sos(boat, sosText(t.budi, pressedAt));
      // Both SOSes reach the office on both processes, unsaved, as the database still hangs.
      const heard = Promise.all(
        offices.flatMap((office) =>
          [t.budi, t.ahmad].map(async (who) => {
            await waitFor(() => heardOf(office, who.user, false), 'the unsaved SOS');
            return Date.now() - heardAt;
          }),
        ),
      );
      const day = new Date().toISOString().slice(0, 10);
      const requests: [string, () => Promise<Answer>][] = [
        ['GET users', () => call(t.one.app, 'GET', 'users', t.admin.token)],
        ['GET groups', () => call(t.one.app, 'GET', 'groups?all=true', t.admin.token)],
        ['GET alerts', () => call(t.one.app, 'GET', 'alerts', t.admin.token)],
        ['GET users/:id', () => call(t.one.app, 'GET', `users/${t.budi.user.id}`, t.admin.token)],
        [
          'GET locations',
          () => call(t.one.app, 'GET', `locations/${t.budi.user.id}?date=${day}`, t.admin.token),
        ],
        [
          'PUT expected-return',
          () =>
            call(t.one.app, 'PUT', `users/${t.budi.user.id}/expected-return`, t.budi.token, {
              expected_return: null,
            }),
        ],
        [
          'POST alerts',
          () =>
            call(t.one.app, 'POST', 'alerts', t.ahmad.token, {
              user_id: t.ahmad.user.id,
              latitude: -8.4,
              longitude: 115.1,
              fixed_at: new Date(pressedAt).toISOString(),
            }),
        ],
      ];
      // Sent together to the first process, so they wait on the hung database at the same time;
      // each is timed by itself.
      const answers = await Promise.all(
        requests.map(async ([name, request]) => {
          const started = Date.now();
          const { status, body } = await request();
          return { name, status, body, ms: Date.now() - started };
        }),
      );
      for (const { name, status, body, ms } of answers) {
        // The name is compared with itself only so that a failure shows which request it was.
        expect({ name, status, body }).toEqual({
          name,
          status: 503,
          body: {
            success: false,
            message: 'Server sedang tidak dapat melayani, coba lagi nanti',
            errors: '',
          },
        });
        // The limit holds for each request from its own start, not for the seven together.
        expect(ms, name).toBeLessThan(7000);
      }

      // Counted from heardAt, before either SOS was sent, so Ahmad's figure also includes the
      // short time until his request went out.
      for (const ms of await heard) expect(ms).toBeLessThan(5000);
      for (const office of offices) {
        expect(heardOf(office, t.budi.user, false)).toMatchObject({
          kind: 'sos',
          state: 'open',
          name: 'Budi',
          latitude: -8.5,
          fixed_at: new Date(pressedAt).toISOString(),
        });
      }
      // The other boats hear it too; the raiser's phone is not told of its own unsaved copy:
      // it keeps sending it.
      await drained(boat);
      // Comparing the whole list also catches a second copy: Ahmad's alert must be there exactly
      // once.
      expect(boatHeard.map((alert) => alert.user_id)).toEqual([t.ahmad.user.id]);
      // The phone is told of the failure even though the offices have heard: nothing is stored
      // yet, and an answer with an alert id would end its tries.
      expect((await answer) as object).toMatchObject({ code: 'server_error' });

      cluster.wake();
      await waitFor(
        async () => (await call(t.one.app, 'GET', 'health/ready')).status === 200,
        'readiness again',
      );
      // Stored under the same press: one alert each, told stored on both processes.
      for (const office of offices) {
        // Nothing is sent again between the wake and this wait, so the stored copies come from the
        // SOSes taken during the hang.
        for (const who of [t.budi, t.ahmad]) {
          await waitFor(() => heardOf(office, who.user, true), 'the stored SOS');
        }
      }
      // The very same text as before, so the same press: the answer must name the alert already
      // stored, not a new one.
      const again = (await sos(boat, sosText(t.budi, pressedAt))) as { alert_id: string };
      expect(again.alert_id).toBe(heardOf(offices[0]!, t.budi.user, true)!.id);
      await moreAcknowledged(phones, 3, 'batches stored after the outage');
    } finally {
      // Has to stop before the wait for empty outboxes, which would otherwise get a new fix every
      // 200 ms.
      clearInterval(sailing);
    }
    await waitFor(() => phones.every((phone) => phone.waiting === 0), 'empty outboxes');
    phones.forEach((phone) => phone.close());
    // Closed before the counting, so that no app writes any more while the storage is read. The
    // storage itself is still needed below and is left open.
    await Promise.all(apps.splice(0).map((app) => app.close()));

    const sosOf = (alerts: { kind: string; userId: string | null }[], user: UserRecord) =>
      alerts.filter((alert) => alert.kind === 'sos' && alert.userId === user.id);
    const stored = await t.storage.listAlerts('all', 100);
    // By now each sailor's SOS has been heard unsaved and then stored, and Budi's was sent twice,
    // yet one row each is allowed.
    for (const who of sailors) expect(sosOf(stored, who.user)).toHaveLength(1);
    await expectEachFixOnce(t.storage, sailors, phones);
  }, 120_000);
});

describe('a Redis that stops', () => {
  it('leaves no lock-out behind from right passwords tried while it hung, several at once', async () => {
    const t = await twoProcesses();
    const login = (app: TestApp, password: string) =>
      call(app.app, 'POST', 'login', undefined, { phone: t.budi.user.phone, password });
    // PostgreSQL is what hangs here; Redis keeps running. The tries below are divided between the
    // processes, even ones to the first and odd ones to the second.
    cluster.hang();
    // A phone that tries again while its earlier tries still wait, on both processes: as many
    // at once as the pair may fail, less one (a try every 2 s waits out the 5 s bound).
    const tries = await Promise.all(
      Array.from({ length: PHONE_FAILURES - 1 }, (_, i) => login(i % 2 ? t.two : t.one, PASSWORD)),
    );
    cluster.wake();
    // Counted while they waited, taken back once they failed for the server's own reason.
    for (const answer of tries)
      expect([answer.status, answer.body]).toMatchObject([503, { success: false }]);
    expect((await login(t.one, PASSWORD)).status).toBe(200);
    // The full allowance of wrong passwords must still be there: PHONE_FAILURES tries get 401 and
    // only the next one 429. A try still counted from the hang would bring the 429 before the loop
    // ends. The last try goes to the other process, which shows that both share the count.
    for (let i = 0; i < PHONE_FAILURES; i++) expect((await login(t.two, 'salah')).status).toBe(401);
    expect((await login(t.one, 'salah')).status).toBe(429);
  });

  it('leaves alerts reaching the office on every process, each change told once', async () => {
    const t = await twoProcesses();
    const [here, there] = [
      await listenAsOffice(t.one.url, t.admin.token),
      await listenAsOffice(t.two.url, t.admin.token),
    ];
    const boat = await connect(t.one.url);
    // Taken from the URL both processes were given: Redis must come back on this port for them to
    // find it again.
    const port = Number(new URL(redis.url).port);
    await redis.stop();
    try {
      const raised = (await sos(boat, sosText(t.budi, Date.now()))) as { alert_id: string };
      for (const office of [here, there]) {
        await waitFor(() => office.alerts.find((alert) => alert.id === raised.alert_id), 'it');
      }
      // The opposite direction to the SOS: changed on the second process, awaited by the office on
      // the first.
      const acknowledged = await call(
        t.two.app,
        'POST',
        `alerts/${raised.alert_id}/acknowledge`,
        t.admin.token,
      );
      expect(acknowledged.status).toBe(200);
      await waitFor(
        () => here.alerts.find((alert) => alert.state === 'acknowledged'),
        'the acknowledgement made on the other process',
      );
    } finally {
      // Restarted even when a step above failed, so that afterAll has a running Redis to stop.
      redis = await startRedis(port);
    }
    await waitFor(
      async () =>
        (await Promise.all([t.one, t.two].map((p) => call(p.app, 'GET', 'health/ready')))).every(
          (ready) => ready.status === 200,
        ),
      'Redis again on both',
    );
    // With both ways up, each carries the close: every office hears it once.
    const closed = await call(
      t.one.app,
      'POST',
      `alerts/${here.alerts[0]!.id}/close`,
      t.admin.token,
    );
    expect(closed.status).toBe(200);
    for (const office of [here, there]) {
      await waitFor(() => office.alerts.find((alert) => alert.state === 'closed'), 'the close');
      // Serves as a marker and raises nothing: messages on one socket keep their order, so once
      // this is answered, a second copy of the close sent before it would already be in the list.
      await sos(office.client, 'not json');
      const states = office.alerts.map((alert: AlertJson) => alert.state);
      expect(states).toEqual(['open', 'acknowledged', 'closed']);
    }
  }, 120_000);
});

describe('a PostgreSQL restarted under two processes without Redis', () => {
  it('listens again for news of alerts, and tells what changed meanwhile', async () => {
    const url = await cluster.createDatabase();
    // Started without a redisUrl, so Redis cannot carry the alert from one process to the other.
    const t = await startTwo(url, {}, { apps, storages });
    const [admin, budi] = [await t.person(t.people.admin), await t.person(t.people.budi)];
    const there = await listenAsOffice(t.two.url, admin.token);

    // The office is already listening on the second process before the restart, so the news has to
    // reach a listener from before it.
    await cluster.pause();
    await cluster.resume();
    // Raised as soon as the first process's pool gets through, the second may not listen yet.
    const raised = await waitFor(async () => {
      const answer = await call(t.one.app, 'POST', 'alerts', budi.token, {
        user_id: budi.user.id,
        latitude: -8.5,
        longitude: 115.2,
        fixed_at: new Date().toISOString(),
      });
      // Anything but 201 gives false and makes waitFor post again, with a new time; the stored
      // alert ends the wait and becomes its result.
      return answer.status === 201 && (answer.body.data as AlertJson);
    }, 'the SOS stored after the restart');
    await waitFor(
      () => there.alerts.find((alert) => alert.id === raised.id),
      'the SOS on the other process',
    );
  }, 120_000);
});
