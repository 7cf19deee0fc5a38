/*
 * Runs two server processes on one database and one Redis, and checks that an alert raised, moved
 * or acknowledged on one is known on the other. Offices listen on both sides while the test acts
 * on one of them. Where both run the same check, one claim must win and each office must be told
 * once. The database cluster and Redis serve the whole file, while each test gets a new database
 * and its own pair of processes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SosAnswer } from '@sarwa-tirtala/protocol';
import type { Settings } from '../src/settings.js';
import type { Storage } from '../src/storage/storage.js';
import { call, type TestApp } from './api/fixture.js';
import {
  closeAll,
  connect,
  startRedis,
  waitFor,
  type Client,
  type RedisServer,
} from './realtime/helpers.js';
import { listenAsOffice } from './support/office.js';
import { sharedCluster } from './support/storages.js';
import { twoProcesses as startTwo } from './support/twoProcesses.js';

const cluster = sharedCluster();
let redis: RedisServer;
/**
 * Both arrays are handed to startTwo, which fills them, and are emptied after each test. They stay
 * the same objects throughout, because replacing them would cut the link to what must be closed.
 */
const apps: TestApp[] = [];
const storages: Storage[] = [];

beforeAll(async () => {
  await cluster.start();
  redis = await startRedis();
}, 60_000);
afterEach(async () => {
  // Clients go first, then the apps, then the storages those apps still use. The splice empties
  // the array as it reads it, so nothing is closed a second time after the next test.
  await closeAll();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(storages.splice(0).map((storage) => storage.close()));
});
afterAll(async () => {
  // Redis is still undefined if starting the cluster failed, and the optional call lets the
  // cluster be stopped even then.
  await redis?.stop();
  await cluster.stop();
});

/** Two server processes on one database and one Redis, each with a pool of its own. */
async function twoProcesses(overdueCheckSeconds = 15, more: Partial<Settings> = {}) {
  const url = await cluster.started().createDatabase();
  const settings = { redisUrl: redis.url, overdueCheckSeconds, ...more };
  const { one, two, people, person } = await startTwo(url, settings, { apps, storages });
  return { one, two, admin: await person(people.admin), budi: await person(people.budi) };
}

const office = listenAsOffice;

const sos = (client: Client, text: string) =>
  new Promise<SosAnswer>((resolve) => client.socket.emit('sos', text, resolve));

describe('alerts across two processes on one Redis', { timeout: 30_000 }, () => {
  it('an SOS raised on one reaches the office on the other, and its fixes there move it', async () => {
    const t = await twoProcesses();
    const harbour = await office(t.two.url, t.admin.token);
    const boat = await connect(t.one.url);
    const text = (latitude: number, at: number) =>
      JSON.stringify({
        user_id: t.budi.user.id,
        token: t.budi.token,
        latitude,
        longitude: 115.2,
        fixed_at: new Date(at).toISOString(),
      });
    // The SOS is dated a minute back so that the fixes sent later through the other process are
    // newer and may move it.
    const answer = (await sos(boat, text(-8.5, Date.now() - 60_000))) as { alert_id: string };
    await waitFor(() => harbour.alerts.find((alert) => alert.id === answer.alert_id), 'the SOS');

    // The boat's fixes now reach the other process, which learns of the SOS by itself.
    const roaming = await connect(t.two.url);
    // Starting from 0 makes the first poll send at once. After that a fix with a fresh time goes
    // out about every half second, because one that arrives before the second process knows of the
    // SOS would not move it.
    let sentAt = 0;
    await waitFor(() => {
      if (Date.now() - sentAt > 500) {
        sentAt = Date.now();
        roaming.socket.emit('register-map', text(-8.6, sentAt));
      }
      return harbour.alerts.find((alert) => alert.latitude === -8.6);
    }, 'the SOS moved by a fix on the other process');
  });

  it('an SOS raised over REST on one is sent to a socket that proves its account on the other', async () => {
    const t = await twoProcesses();
    const raised = await call(t.one.app, 'POST', 'alerts', t.budi.token, {
      user_id: t.budi.user.id,
      latitude: -8.5,
      longitude: 115.2,
      fixed_at: new Date().toISOString(),
    });
    expect(raised.status).toBe(201);
    // The office connects after the alert was raised, so it depends on what the second process
    // hands over once the account is proven.
    const harbour = await office(t.two.url, t.admin.token);
    await waitFor(() => harbour.alerts.find((alert) => alert.id === raised.body.data.id), 'it');
    const acknowledged = await call(
      t.two.app,
      'POST',
      `alerts/${raised.body.data.id}/acknowledge`,
      t.admin.token,
    );
    const elsewhere = await office(t.one.url, t.admin.token);
    await waitFor(
      () => elsewhere.alerts.find((alert) => alert.state === 'acknowledged'),
      'the acknowledged state on the first process',
    );
    // The last message is compared, not the first, so an earlier copy in the open state may
    // precede it. It must equal the answer that the other process gave.
    expect(elsewhere.alerts.at(-1)).toEqual(acknowledged.body.data);
  });

  it('an expected return that passes raises one overdue alert, whichever process claims it', async () => {
    const t = await twoProcesses(1);
    const [here, there] = [
      await office(t.one.url, t.admin.token),
      await office(t.two.url, t.admin.token),
    ];
    // One millisecond past the 15 minutes of grace, so the return is overdue at the next check of
    // either process. Both offices must then hear of it, although one process does the raising.
    await storages[0]!.setExpectedReturn(t.budi.user.id, Date.now() - 15 * 60_000 - 1);
    for (const harbour of [here, there]) {
      await waitFor(
        () => harbour.alerts.find((alert) => alert.kind === 'overdue'),
        'the overdue alert',
      );
    }
    // Both keep checking; neither raises it again.
    const more = await Promise.all(
      [t.one, t.two].map((process) => process.app.context.alerts.checkOverdue()),
    );
    expect(more.flat()).toEqual([]);
    // Counts in the shared database, where a second alert would show whichever process had raised
    // it.
    expect(await storages[1]!.listAlerts('open', 10)).toHaveLength(1);
  });

  it('an SOS nobody answers is escalated once, whichever process claims it, and told once', async () => {
    // The processes' own checks run each second beside the claims below, which call it due.
    const t = await twoProcesses(1, { alertEscalateSeconds: 3600, alertRepeatSeconds: 3600 });
    const [here, there] = [
      await office(t.one.url, t.admin.token),
      await office(t.two.url, t.admin.token),
    ];
    const boat = await connect(t.one.url);
    const answer = (await sos(
      boat,
      JSON.stringify({
        user_id: t.budi.user.id,
        token: t.budi.token,
        latitude: -8.5,
        longitude: 115.2,
        fixed_at: new Date().toISOString(),
      }),
    )) as { alert_id: string };
    // Four claims run at the same time, two on each process, so they compete within a process as
    // well as between the two. Together they must return the alert once: one gets it and three
    // come back empty.
    const claims = await Promise.all(
      [t.one, t.two, t.one, t.two].map((process) => process.app.context.alerts.checkEscalation(0)),
    );
    // Counts just the messages that carry the escalation, since the office has also been told of
    // the SOS when it was raised.
    const escalated = (harbour: typeof here) =>
      harbour.alerts.filter((alert) => alert.id === answer.alert_id && alert.escalated_at);
    for (const harbour of [here, there]) {
      await waitFor(() => escalated(harbour).length > 0, 'the escalation');
    }
    // Later checks find nothing left to claim.
    const again = await Promise.all(
      [t.one, t.two].map((process) => process.app.context.alerts.checkEscalation(0)),
    );
    expect(claims.flat().map((alert) => alert.id)).toEqual([answer.alert_id]);
    expect(again.flat()).toEqual([]);
    for (const harbour of [here, there]) {
      // The malformed SOS is answered after what this server wrote earlier on the connection, so a
      // second escalation message would have arrived before the count.
      await sos(harbour.client, 'not json');
      expect(escalated(harbour)).toHaveLength(1);
    }
    expect((await storages[1]!.findAlert(answer.alert_id))?.escalatedAt).not.toBeNull();
  });
});
