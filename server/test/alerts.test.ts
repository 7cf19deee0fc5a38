/*
 * Drives a running server over sockets and REST to check how SOS and overdue alerts are raised,
 * moved, told, escalated, acknowledged and closed. Messages that reach a listening socket collect
 * in its alerts array, and tests wait on that array or on storage instead of sleeping. To show
 * that nothing arrived, a test first drains the socket with a malformed SOS, whose answer comes
 * after earlier writes. Servers made by start are kept in running and closed after the test,
 * clients first. Tests that need a movable clock use startServer and close the app and then its
 * storage themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerMapText, type SosAnswer } from '@sarwa-tirtala/protocol';
import type { AlertJson } from '../src/alerts/json.js';
import { newToken, tokenHash } from '../src/auth/tokens.js';
import type { Settings } from '../src/settings.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import type { UserRecord } from '../src/storage/storage.js';
import { call, origin, seed, startApp, type TestApp } from './api/fixture.js';
import {
  account,
  closeAll,
  connect,
  loseConnection,
  sendBatch,
  startServer,
  waitFor,
  type Client,
} from './realtime/helpers.js';

/**
 * The token is kept in plain form because requests must present it, while start saves its hash in
 * storage.
 */
interface Person {
  user: UserRecord;
  token: string;
}

interface Listener extends Client {
  /** Every "sos-alert", in order of arrival. */
  alerts: AlertJson[];
}

/**
 * Holds the app of the current test so that it is closed even when an assertion throws halfway. It
 * stays undefined in tests that call startServer directly.
 */
let running: TestApp | undefined;
afterEach(async () => {
  await closeAll();
  await running?.close();
  running = undefined;
});

/**
 * Starts the app with a broadcast every 20 ms, so waiting for the fleet is quick. The caller's
 * settings are spread last and win over that default. The app goes into running before seeding, so
 * a failure while seeding still leaves it for afterEach to close.
 */
async function start(settings: Partial<Settings> = {}) {
  running = await startApp({ broadcastIntervalMs: 20, ...settings });
  const { storage } = running;
  const people = await seed(storage);
  const person = async (user: UserRecord): Promise<Person> => {
    const token = newToken();
    await storage.saveToken(user.id, tokenHash(token));
    return { user, token };
  };
  return {
    ...running,
    url: origin(running.app),
    admin: await person(people.admin),
    ahmad: await person(people.ahmad),
    budi: await person(people.budi),
  };
}

/**
 * The cast runs ahead of the facts: alerts exists from the next statement on, and it has to be set
 * before the handler that pushes into it can run.
 */
async function listen(url: string): Promise<Listener> {
  const client = (await connect(url)) as Listener;
  client.alerts = [];
  client.socket.on('sos-alert', (alert: AlertJson) => client.alerts.push(alert));
  return client;
}

/** A socket that proved its account with `authenticate` and got the fleet. */
async function signedIn(url: string, { token }: Person): Promise<Listener> {
  const client = await listen(url);
  client.socket.emit('authenticate', token);
  await waitFor(() => client.maps.length > 0, 'the fleet');
  return client;
}

/**
 * Account and token are taken apart, so a test can pair one account's id with another's token. The
 * longitude is fixed and the latitude can be replaced, for example by 91 to leave the valid range.
 */
const sosText = ({ user, token }: Person, fixedAt: string, latitude = -8.5) =>
  JSON.stringify({ user_id: user.id, token, latitude, longitude: 115.25, fixed_at: fixedAt });

/**
 * Resolves with the server's acknowledgement. If none comes the promise stays pending and the test
 * ends by its timeout.
 */
function sos(client: Client, text: string): Promise<SosAnswer> {
  return new Promise((resolve) => client.socket.emit('sos', text, resolve));
}

/**
 * Everything the server wrote to this socket before now has arrived: its answer comes on the
 * same connection after it.
 */
async function drained(client: Client): Promise<void> {
  await sos(client, 'not json');
}

/**
 * The search starts at the oldest message, so one that arrived earlier and fits the test is
 * returned at once. Where an alert is told repeatedly, the test has to name what is new, such as
 * its state or latitude.
 */
const alertFor = (client: Listener, test: (alert: AlertJson) => boolean, what: string) =>
  waitFor(() => client.alerts.find(test), what);

describe('an SOS', () => {
  it.each([false, true])(
    'over realtime reaches the office and the other boats, never an anonymous socket (public fleet: %s)',
    async (realtimePublic) => {
      const t = await start({ realtimePublic });
      const office = await signedIn(t.url, t.admin);
      // This boat never sends authenticate: the id and token inside its register-map text prove
      // the account, and that must be enough to receive alerts.
      const neighbour = await listen(t.url);
      neighbour.socket.emit(
        'register-map',
        registerMapText(-8.4, 115.2, t.ahmad.user.id, t.ahmad.token),
      );
      await waitFor(() => neighbour.maps.length > 0, 'the neighbour proven by his fix');
      const anonymous = await listen(t.url);
      const boat = await listen(t.url);

      // The milliseconds are deliberate input to the comparison, because fixed_at must come back
      // as exactly this string.
      const pressed = '2026-12-20T03:04:05.678Z';
      const answer = await sos(boat, sosText(t.budi, pressed));
      expect(answer).toEqual({ alert_id: expect.stringMatching(/^\d+$/), state: 'open' });
      const id = (answer as { alert_id: string }).alert_id;
      const expected: AlertJson = {
        id,
        kind: 'sos',
        user_id: t.budi.user.id,
        name: 'Budi',
        phone: t.budi.user.phone,
        group_name: 'Kelompok Utara',
        latitude: -8.5,
        longitude: 115.25,
        fixed_at: pressed,
        state: 'open',
        acknowledged_by: null,
        acknowledged_at: null,
        closed_by: null,
        closed_at: null,
        raised_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
        vessel: null,
        persons_on_board: null,
        nature: null,
        escalated_at: null,
        closed_note: null,
      };
      // Both sockets must get the complete alert, name and phone included. Equality over the whole
      // object also fails when a field with a value is added to the message and not to this list.
      for (const client of [office, neighbour]) {
        expect(await alertFor(client, (alert) => alert.id === id, 'the alert')).toEqual(expected);
      }

      // A resend after a lost answer, and one without an acknowledgement, raise nothing new.
      expect(await sos(boat, sosText(t.budi, pressed))).toEqual({ alert_id: id, state: 'open' });
      // This press carries a later time, 03:05:00, and no callback. Budi's alert is still open, so
      // it must be absorbed: the list read below has to equal the first message, with fixed_at
      // still at 03:04:05.678.
      boat.socket.emit('sos', sosText(t.budi, '2026-12-20T03:05:00.000Z'));
      expect(await sos(boat, sosText(t.budi, pressed))).toEqual({ alert_id: id, state: 'open' });
      // The list is read with another fisherman's token, so reading open alerts is not reserved
      // for the office.
      const open = await call(t.app, 'GET', 'alerts?state=open', t.ahmad.token);
      expect(open.body.data).toEqual([expected]);

      // Both sockets are drained before counting. The anonymous one must have received nothing
      // under either setting, and the office one message in spite of the three later sends.
      await drained(anonymous);
      await drained(office);
      expect(anonymous.alerts).toEqual([]);
      expect(office.alerts).toHaveLength(1);
    },
  );

  it('without an acknowledgement is raised all the same', async () => {
    const t = await start();
    const office = await signedIn(t.url, t.admin);
    const boat = await listen(t.url);
    // Without a callback there is no answer to look at, so the message at the office is the
    // evidence that the alert was raised.
    boat.socket.emit('sos', sosText(t.budi, '2026-12-20T03:04:05.678Z'));
    await alertFor(office, (alert) => alert.user_id === t.budi.user.id, 'the alert');
  });

  it('over realtime is refused, and raises nothing, for anyone but the fisherman himself', async () => {
    const t = await start();
    const boat = await listen(t.url);
    const at = '2026-12-20T03:04:05.678Z';
    const forbidden = { error: 'Tidak diizinkan', code: 'forbidden' };
    const malformed = { error: 'Format permintaan tidak valid', code: 'malformed' };
    // Each text has one thing wrong with it. The administrator's token is valid for his own id and
    // fails on his role, the second pairs two real accounts, and the text without a time uses 1
    // and 1 as coordinates, which are in range.
    const cases: [string, string, object][] = [
      ['an administrator', sosText(t.admin, at), forbidden],
      ['another account’s id', sosText({ user: t.ahmad.user, token: t.budi.token }, at), forbidden],
      [
        'a token of nobody',
        sosText({ user: t.budi.user, token: newToken() }, at),
        { error: 'Sesi tidak valid, silakan login kembali', code: 'unauthenticated' },
      ],
      [
        'no time',
        JSON.stringify({ user_id: t.budi.user.id, token: t.budi.token, latitude: 1, longitude: 1 }),
        malformed,
      ],
      ['a latitude out of range', sosText(t.budi, at, 91), malformed],
      ['not JSON', '{', malformed],
    ];
    // All the texts go through one socket in turn, so a refusal must leave the connection usable:
    // the next case still needs its answer.
    for (const [, text, answer] of cases) expect(await sos(boat, text)).toEqual(answer);
    expect((await t.storage.listAlerts('open', 10)).length).toBe(0);
  });

  it('over REST is raised once, by the fisherman himself, and reaches the proven sockets', async () => {
    const t = await start();
    const office = await signedIn(t.url, t.admin);
    // The token in the body belongs to nobody, yet the same body succeeds further down. The
    // account is therefore proven by the token handed to call, and the field in the body does not
    // count.
    const body = {
      user_id: t.budi.user.id,
      latitude: -8.5,
      longitude: 115.25,
      fixed_at: '2026-12-20T03:04:05.678Z',
      token: 'ignored',
    };
    // Statuses separate the causes: 401 without a token, 403 for the wrong account and 422 for bad
    // values. The refused time has the right shape but names 30 February, so a check of the format
    // alone would let it through.
    const refused: [string, string | undefined, object, number][] = [
      ['no token', undefined, body, 401],
      ['an administrator', t.admin.token, body, 403],
      ['another account', t.ahmad.token, body, 403],
      ['a time that is none', t.budi.token, { ...body, fixed_at: '2026-02-30T00:00:00.000Z' }, 422],
      ['a latitude out of range', t.budi.token, { ...body, latitude: -91 }, 422],
    ];
    for (const [, token, sent, status] of refused) {
      expect((await call(t.app, 'POST', 'alerts', token, sent)).status).toBe(status);
    }

    const raised = await call(t.app, 'POST', 'alerts', t.budi.token, body);
    expect(raised.status).toBe(201);
    expect(raised.body.data).toMatchObject({ kind: 'sos', state: 'open', name: 'Budi' });
    // Sending the same body again must give 200 instead of 201 with identical data, which lets a
    // client repeat a request whose answer it lost.
    const again = await call(t.app, 'POST', 'alerts', t.budi.token, body);
    expect([again.status, again.body.data]).toEqual([200, raised.body.data]);
    expect(
      await alertFor(office, (alert) => alert.id === raised.body.data.id, 'the alert'),
    ).toEqual(raised.body.data);
    expect(await t.storage.listAlerts('open', 10)).toHaveLength(1);
  });

  it('follows the fisherman’s later fixes while it is open', async () => {
    const t = await start();
    const office = await signedIn(t.url, t.admin);
    const boat = await listen(t.url);
    // The press lies a minute back, so the fix sent next is clearly newer than the alert's own
    // position.
    const pressed = new Date(Date.now() - 60_000).toISOString();
    const { alert_id: id } = (await sos(boat, sosText(t.budi, pressed))) as { alert_id: string };
    const fix = (latitude: number, at: number) =>
      JSON.stringify({
        user_id: t.budi.user.id,
        token: t.budi.token,
        latitude,
        longitude: 115.3,
        fixed_at: new Date(at).toISOString(),
      });
    boat.socket.emit('register-map', fix(-8.6, Date.now()));
    const moved = await alertFor(
      office,
      (alert) => alert.id === id && alert.latitude === -8.6,
      'the move',
    );
    expect(moved).toMatchObject({ longitude: 115.3, state: 'open' });
    // The outbox's batches move it too, to their latest fix.
    const at = Date.now() + 1000;
    // The newer fix comes first on purpose. Both are stored, but the alert must take -8.65, the
    // one with the latest fixed_at, and not -8.62, which is merely last in the array.
    const batch = [
      { latitude: -8.65, longitude: 115.3, fixed_at: new Date(at).toISOString() },
      { latitude: -8.62, longitude: 115.3, fixed_at: new Date(at - 500).toISOString() },
    ];
    expect(await sendBatch(boat, t.budi, batch)).toMatchObject({ stored: 2 });
    // Storage is polled here instead of the office's socket, because a second move within 5
    // seconds of the first is not told at once.
    await waitFor(async () => (await t.storage.findAlert(id))?.latitude === -8.65, 'moved');
  });
});

describe('a moving SOS', () => {
  it('is told at most once per 5 seconds, with its latest position', async () => {
    const storage = SqliteStorage.open(':memory:');
    // The server reads its time through this object, so adding to now moves its clock without real
    // waiting. Fixes take their time from it too and stay in step with the server.
    const clock = { now: Date.now() };
    const server = await startServer(storage, {}, { now: () => clock.now });
    const [harbourmaster, budi] = [await account(storage, 'administrator'), await account(storage)];
    const office = await signedIn(server.url, harbourmaster);
    const boat = await listen(server.url);
    const fix = (latitude: number) =>
      JSON.stringify({
        user_id: budi.user.id,
        token: budi.token,
        latitude,
        longitude: 115.3,
        fixed_at: new Date(clock.now).toISOString(),
      });
    const { alert_id: id } = (await sos(
      boat,
      sosText(budi, new Date(clock.now).toISOString()),
    )) as {
      alert_id: string;
    };
    clock.now += 1000;
    boat.socket.emit('register-map', fix(-8.6));
    // The first move comes one second after the SOS and is still told at once, so raising an alert
    // does not hold back its first move.
    await alertFor(office, (alert) => alert.latitude === -8.6, 'the first move, at once');
    for (const latitude of [-8.7, -8.8]) {
      clock.now += 1000;
      boat.socket.emit('register-map', fix(latitude));
      // These moves send no message yet, so storage is the place to see that a fix was handled.
      // Waiting for it also keeps the clock from advancing while a fix is still being processed.
      await waitFor(async () => (await storage.findAlert(id))?.latitude === latitude, 'stored');
    }
    await drained(office);
    expect(office.alerts.map((alert) => alert.latitude)).toEqual([-8.5, -8.6]);
    // The first move was told at second 1 and the clock now goes from 3 to 8, past the 5 second
    // gap. One message follows with -8.8, while -8.7 was overwritten in between and is never told.
    clock.now += 5000;
    await alertFor(office, (alert) => alert.latitude === -8.8, 'the latest, once its turn came');
    expect(office.alerts.map((alert) => alert.latitude)).toEqual([-8.5, -8.6, -8.8]);
    // The app is closed before the storage it works on. afterEach does not know this server, so
    // leaving these lines out would keep it running.
    await server.app.close();
    await storage.close();
  });
});

/** A server on a clock the test moves, checking every real second; an office and two boats. */
async function onFakeClock() {
  const storage = SqliteStorage.open(':memory:');
  const clock = { now: Date.parse('2026-12-20T03:00:00.000Z') };
  // The check timer runs in real time but compares against the test's clock, so a jump of that
  // clock is noticed about a second later. The caller must close server.app and then storage.
  const server = await startServer(storage, { overdueCheckSeconds: 1 }, { now: () => clock.now });
  const [harbourmaster, budi, ahmad] = [
    await account(storage, 'administrator'),
    await account(storage),
    await account(storage),
  ];
  const office = await signedIn(server.url, harbourmaster);
  return { storage, clock, server, harbourmaster, budi, ahmad, office };
}

describe('an alert nobody answers', () => {
  it('is told again every 240 s and escalated once at 600 s, until the office acknowledges it', async () => {
    const { storage, clock, server, harbourmaster, budi, ahmad, office } = await onFakeClock();
    const boat = await listen(server.url);
    const raisedAt = clock.now;
    const { alert_id: id } = (await sos(
      boat,
      sosText(budi, new Date(clock.now).toISOString()),
    )) as {
      alert_id: string;
    };
    const told = () => office.alerts.filter((alert) => alert.id === id);
    // Sets the clock to an offset from the raising, not from the previous step, and waits until
    // the total number of messages equals count. The total has to match exactly, so a surplus
    // message makes the wait fail.
    const toldAt = async (seconds: number, count: number) => {
      clock.now = raisedAt + seconds * 1000;
      await waitFor(() => told().length === count, `message ${count}, at ${seconds} s`);
    };
    await toldAt(0, 1);
    await toldAt(239, 1);
    await toldAt(240, 2);
    // A check that comes late keeps the turns where they were.
    await toldAt(500, 3);
    await toldAt(600, 4);
    await toldAt(840, 5);
    // Messages are snapshots: the first three were sent before the escalation and keep null, the
    // fourth brings it and the fifth repeats it. The time is exact because the clock stands still
    // at 600 s while the check runs.
    expect(told().map((alert) => [alert.state, alert.escalated_at])).toEqual([
      ['open', null],
      ['open', null],
      ['open', null],
      ['open', new Date(raisedAt + 600_000).toISOString()],
      ['open', new Date(raisedAt + 600_000).toISOString()],
    ]);
    expect((await storage.findAlert(id))?.escalatedAt).toBe(raisedAt + 600_000);

    // Acknowledging goes straight to the running server's alerts, without a request, and is itself
    // told to the office. That makes the sixth message while the clock stays at 840 s.
    const acknowledged = await server.realtime.alerts.acknowledge(harbourmaster.user, id);
    expect(acknowledged).toBeDefined();
    await toldAt(840, 6);
    // Another SOS's next turn is told in the same check that would repeat the first.
    const other = (await sos(boat, sosText(ahmad, new Date(clock.now).toISOString()))) as {
      alert_id: string;
    };
    // The other SOS was raised at 840 s, so its turn at 1080 is past and its escalation at 1440 is
    // not yet due, which gives it exactly two messages. The first alert would also have been due
    // by now, so its count staying at six shows that acknowledging ended the repeats.
    clock.now = raisedAt + 1200_000;
    await waitFor(
      () => office.alerts.filter((alert) => alert.id === other.alert_id).length === 2,
      'the other SOS told again',
    );
    await drained(office);
    expect(told()).toHaveLength(6);
    expect(told().at(-1)?.state).toBe('acknowledged');
    await server.app.close();
    await storage.close();
  });
});

describe('a return time coming near', () => {
  it('reminds the fisherman 30 minutes before, and alerts the harbour 15 minutes after', async () => {
    const { storage, clock, server, budi, ahmad, office } = await onFakeClock();
    const T = clock.now;
    const reminders = new Map<string, { expected_return: string; minutes_left: number }[]>();
    for (const person of [budi, ahmad]) {
      const phone = await signedIn(server.url, person);
      const own: { expected_return: string; minutes_left: number }[] = [];
      reminders.set(person.user.id, own);
      // The handler is attached before any return time is set, so no reminder can slip by
      // unrecorded.
      phone.socket.on('overdue-reminder', (reminder: (typeof own)[number]) => own.push(reminder));
    }
    const remindersOf = (person: { user: UserRecord }) => reminders.get(person.user.id)!;
    // The return is 40 minutes after T. Moving the clock to T plus 10 minutes leaves exactly 30,
    // the point at which the reminder is due, and that number is what minutes_left must say.
    const back = T + 40 * 60_000;
    await storage.setExpectedReturn(budi.user.id, back);
    clock.now = T + 10 * 60_000;
    await waitFor(() => remindersOf(budi).length === 1, 'the reminder');
    expect(remindersOf(budi)).toEqual([
      { expected_return: new Date(back).toISOString(), minutes_left: 30 },
    ]);

    clock.now = back + 14 * 60_000;
    // Two reminders of ahmad's, claimed one after the other, mean a whole check ran at this time.
    for (const minutes of [20, 25]) {
      // Both 20 and 25 minutes lie inside the 30 minute limit, so each reminder is due at once.
      // Setting a new return time makes a new reminder due even though one was sent for the
      // previous time.
      await storage.setExpectedReturn(ahmad.user.id, clock.now + minutes * 60_000);
      const count = remindersOf(ahmad).length + 1;
      await waitFor(() => remindersOf(ahmad).length === count, `ahmad's reminder ${count}`);
    }
    // At 14 minutes past the return the grace is not over, so there is no overdue alert. Budi has
    // not been reminded a second time either.
    expect(office.alerts.filter((alert) => alert.kind === 'overdue')).toEqual([]);
    expect(remindersOf(budi)).toHaveLength(1);

    clock.now = back + 15 * 60_000;
    const alert = await alertFor(office, (alert) => alert.kind === 'overdue', 'the overdue alert');
    expect(alert).toMatchObject({ user_id: budi.user.id, state: 'open' });
    await server.app.close();
    await storage.close();
  });
});

describe('handling an alert', () => {
  it('acknowledge and close are done only by whom they are allowed', async () => {
    const t = await start();
    // Each case needs an alert of its own in the open state, since acknowledging or closing
    // changes it for good.
    const raise = async () => {
      const answer = await call(t.app, 'POST', 'alerts', t.budi.token, {
        user_id: t.budi.user.id,
        latitude: -8.5,
        longitude: 115.25,
        fixed_at: new Date().toISOString(),
      });
      return answer.body.data.id as string;
    };
    const cases: [string, 'acknowledge' | 'close', Person, number][] = [
      ['the fisherman acknowledging', 'acknowledge', t.budi, 403],
      ['another fisherman acknowledging', 'acknowledge', t.ahmad, 403],
      ['another fisherman closing', 'close', t.ahmad, 403],
      ['the office acknowledging', 'acknowledge', t.admin, 200],
      ['the fisherman closing', 'close', t.budi, 200],
      ['the office closing', 'close', t.admin, 200],
    ];
    for (const [what, action, person, status] of cases) {
      const id = await raise();
      const answer = await call(t.app, 'POST', `alerts/${id}/${action}`, person.token);
      // The case's name is compared along with the status so that a failure shows which case it
      // was.
      expect([what, answer.status]).toEqual([what, status]);
      const stored = await t.storage.findAlert(id);
      // A refusal must also leave the stored alert untouched, which the status code alone would
      // not show.
      if (status === 200) expect(answer.body.data).toMatchObject({ id });
      else expect([what, stored?.state]).toEqual([what, 'open']);
      // Closes the alert directly in storage. After a refused case it would still be open, and the
      // next raise would return that same alert instead of a new one.
      await t.storage.closeAlert(id, 'test', Date.now());
    }
    // No alert has this id. An account gets 404 for it, but a request without a token gets 401, so
    // the token is checked before anything is said about the alert.
    for (const action of ['acknowledge', 'close']) {
      expect((await call(t.app, 'POST', `alerts/999999/${action}`, t.admin.token)).status).toBe(
        404,
      );
      expect((await call(t.app, 'POST', `alerts/999999/${action}`)).status).toBe(401);
    }
  });

  it('tells the fisherman who acknowledged; a closed alert stays closed', async () => {
    const t = await start();
    const boat = await signedIn(t.url, t.budi);
    const { alert_id: id } = (await sos(boat, sosText(t.budi, new Date().toISOString()))) as {
      alert_id: string;
    };
    const first = await call(t.app, 'POST', `alerts/${id}/acknowledge`, t.admin.token);
    expect(first.body.data).toMatchObject({ state: 'acknowledged', acknowledged_by: 'Syahbandar' });
    expect(
      await alertFor(boat, (alert) => alert.state === 'acknowledged', 'the acknowledgement'),
    ).toEqual(first.body.data);
    // Acknowledging twice is not an error: the second answer equals the first, with the original
    // name and time. Closing behaves alike below, where the office's later close leaves Budi as
    // closed_by.
    const twice = await call(t.app, 'POST', `alerts/${id}/acknowledge`, t.admin.token);
    expect(twice.body.data).toEqual(first.body.data);

    const closed = await call(t.app, 'POST', `alerts/${id}/close`, t.budi.token);
    expect(closed.body.data).toMatchObject({ state: 'closed', closed_by: 'Budi' });
    await alertFor(boat, (alert) => alert.state === 'closed', 'the closing');
    expect((await call(t.app, 'POST', `alerts/${id}/close`, t.admin.token)).body.data).toEqual(
      closed.body.data,
    );
    // Acknowledging a closed alert is refused with 409, because it would otherwise bring the alert
    // back from its final state.
    const late = await call(t.app, 'POST', `alerts/${id}/acknowledge`, t.admin.token);
    expect([late.status, late.body.message]).toEqual([409, 'Peringatan sudah ditutup']);
    expect((await call(t.app, 'GET', 'alerts?state=open', t.admin.token)).body.data).toEqual([]);
    expect((await call(t.app, 'GET', 'alerts?state=closed', t.ahmad.token)).body.data).toEqual([
      closed.body.data,
    ]);
  });

  it('is sent to a socket that proves its account later, and only once it has', async () => {
    const t = await start();
    const boat = await listen(t.url);
    // One unproven socket can raise alerts for two accounts, since each SOS text carries its own
    // id and token.
    const { alert_id: open } = (await sos(boat, sosText(t.budi, new Date().toISOString()))) as {
      alert_id: string;
    };
    const { alert_id: done } = (await sos(boat, sosText(t.ahmad, new Date().toISOString()))) as {
      alert_id: string;
    };
    await call(t.app, 'POST', `alerts/${done}/close`, t.admin.token);

    const late = await listen(t.url);
    await drained(late);
    expect(late.alerts).toEqual([]);
    late.socket.emit('authenticate', t.ahmad.token);
    await alertFor(late, (alert) => alert.id === open, 'the open alert');
    await drained(late);
    // Only the open alert is handed over on signing in; the one closed beforehand must be absent.
    // Draining first gives a wrongly sent one time to show up.
    expect(late.alerts.map((alert) => alert.id)).toEqual([open]);

    // A refused token stops the alerts too.
    late.socket.emit('authenticate', newToken());
    // The refusal must have arrived before the alert changes, or the acknowledgement could go out
    // while the socket still counts as proven. The handler is attached in the same turn as the
    // emit, so the event cannot be missed.
    await new Promise((resolve) => late.socket.once('unauthorized', resolve));
    await call(t.app, 'POST', `alerts/${open}/acknowledge`, t.admin.token);
    await drained(late);
    expect(late.alerts.map((alert) => alert.state)).toEqual(['open']);
  });
});

describe('an expected return', () => {
  // A function, so the hour is counted from the moment of use and not from when the file was
  // loaded.
  const soon = () => new Date(Date.now() + 3600_000).toISOString();

  it('is set by the fisherman himself only, ahead by at most 48 hours', async () => {
    const t = await start();
    const path = `users/${t.budi.user.id}/expected-return`;
    // The first two cases send a valid time and fail on who is asking. The others come from Budi
    // himself and fail on the value: past, 49 hours ahead, not a date, or not a string.
    const cases: [string, Person, unknown, number][] = [
      ['an administrator', t.admin, soon(), 403],
      ['another fisherman', t.ahmad, soon(), 403],
      ['a time past', t.budi, new Date(Date.now() - 1000).toISOString(), 422],
      ['more than 48 hours ahead', t.budi, new Date(Date.now() + 49 * 3600_000).toISOString(), 422],
      ['no time', t.budi, 'besok pagi', 422],
      ['a number', t.budi, 1797728645000, 422],
    ];
    for (const [what, person, value, status] of cases) {
      const answer = await call(t.app, 'PUT', path, person.token, { expected_return: value });
      expect([what, answer.status]).toEqual([what, status]);
    }
    // Kept in a variable because the answer and the later read must both return this exact string.
    const at = soon();
    const set = await call(t.app, 'PUT', path, t.budi.token, { expected_return: at });
    expect([set.status, set.body.data]).toEqual([200, { expected_return: at }]);
    const read = await call(t.app, 'GET', `users/${t.budi.user.id}`, t.admin.token);
    expect(read.body.data).toMatchObject({ id: t.budi.user.id, expected_return: at });
    const cleared = await call(t.app, 'PUT', path, t.budi.token, { expected_return: null });
    expect(cleared.body.data).toEqual({ expected_return: null });
    expect(await t.storage.expectedReturnOf(t.budi.user.id)).toBeNull();
  });

  it('that passes at sea raises one overdue alert at the last fix', async () => {
    const t = await start({ overdueCheckSeconds: 1 });
    const office = await signedIn(t.url, t.admin);
    const boat = await listen(t.url);
    boat.socket.emit('register-map', registerMapText(-8.45, 115.35, t.budi.user.id, t.budi.token));
    // The alert takes its position from the last stored fix, so the return time must not fall due
    // before that fix is in storage.
    await waitFor(
      async () => (await t.storage.fixesOf(t.budi.user.id, 0, Date.now() + 60_000)).length > 0,
      'the fix',
    );
    // Due already, its 15 minutes of grace over: the next check, within a second, raises it.
    await t.storage.setExpectedReturn(t.budi.user.id, Date.now() - 15 * 60_000 - 1);
    const alert = await alertFor(office, (alert) => alert.kind === 'overdue', 'the overdue alert');
    expect(alert).toMatchObject({
      user_id: t.budi.user.id,
      latitude: -8.45,
      longitude: 115.35,
      state: 'open',
    });
    // Raising the alert also clears the return time. That is why a check as late as 49 hours from
    // now finds nothing and the list still holds one alert.
    expect(await t.storage.expectedReturnOf(t.budi.user.id)).toBeNull();
    expect(await t.app.context.alerts.checkOverdue(Date.now() + 49 * 3600_000)).toEqual([]);
    expect(await t.storage.listAlerts('open', 10)).toHaveLength(1);
  });

  it.each(['the goodbye of sharing switched off', 'its clearing'])(
    'raises nothing after %s',
    async (how) => {
      const t = await start();
      const boat = await listen(t.url);
      boat.socket.emit(
        'register-map',
        registerMapText(-8.45, 115.35, t.budi.user.id, t.budi.token),
      );
      await waitFor(() => boat.maps.length > 0, 'the fix taken');
      const path = `users/${t.budi.user.id}/expected-return`;
      await call(t.app, 'PUT', path, t.budi.token, { expected_return: soon() });
      if (how === 'its clearing')
        await call(t.app, 'PUT', path, t.budi.token, { expected_return: null });
      else boat.socket.close();
      await waitFor(
        async () => (await t.storage.expectedReturnOf(t.budi.user.id)) === null,
        'cleared',
      );
      // The time was an hour ahead, so 49 hours is far past it and its grace: had it survived,
      // this check would raise an alert.
      expect(await t.app.context.alerts.checkOverdue(Date.now() + 49 * 3600_000)).toEqual([]);
    },
  );

  it('stays when the boat goes out of coverage without a goodbye', async () => {
    const t = await start();
    const boat = await listen(t.url);
    boat.socket.emit('register-map', registerMapText(-8.45, 115.35, t.budi.user.id, t.budi.token));
    await waitFor(() => boat.maps.length > 0, 'the fix taken');
    const path = `users/${t.budi.user.id}/expected-return`;
    await call(t.app, 'PUT', path, t.budi.token, { expected_return: soon() });
    // Counts the server's open TCP connections, which shows when it has noticed a loss that no
    // message announces.
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    // The count is taken before the cut, so the wait below compares against a number that still
    // includes the boat.
    const before = await connections();
    loseConnection(boat);
    await waitFor(async () => (await connections()) < before, 'the connection gone');
    // The return is one hour ahead and the grace adds 15 minutes, so a check two hours ahead finds
    // it due, provided that losing the connection did not clear it.
    const raised = await t.app.context.alerts.checkOverdue(Date.now() + 2 * 3600_000);
    expect(raised.map((alert) => alert.kind)).toEqual(['overdue']);
  });
});
