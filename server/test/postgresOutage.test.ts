/*
 * Stops and starts PostgreSQL under one running server while phones stream fixes to it, then
 * compares the database with what was sent. Two phones keep fixes in an outbox until they are
 * acknowledged; a third, of the older kind, only emits, and the test counts for it. The comparison
 * comes after the outboxes are empty and the app is closed, since until then fixes may still be on
 * their way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { registerMapText } from '@sarwa-tirtala/protocol';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { account, waitFor } from './realtime/helpers.js';
import { expectEachFixOnce, moreAcknowledged, outboxPhones } from './support/outboxes.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';

// A cluster of this file's own: stopping it disturbs no other test file.
let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(() => cluster?.stop());

describe('a PostgreSQL stopped and started again', () => {
  it('is not ready meanwhile, and loses no fix of phones that stream through it', async () => {
    const storage = await PostgresStorage.open(cluster.url);
    // The storage is handed in and closed by the test itself after the app. No page is requested,
    // so the app directory need not exist.
    const app = await buildApp(testSettings({ appDir: '/nonexistent' }), { storage });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    const url = `http://127.0.0.1:${address.port}`;
    // Gives status and body as a pair, so that one comparison checks both the code and the reason.
    const ready = async () => {
      const response = await fetch(`${url}/api/v1/health/ready`);
      return [response.status, await response.json()] as const;
    };

    const outboxes = [await account(storage), await account(storage)];
    const old = await account(storage);
    const phones = outboxPhones(url, outboxes);
    // A phone of before the outbox: live fixes without a time and without acknowledgement.
    const oldPhone = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    // Counted at each emit: without acknowledgements this is the only number the stored fixes can
    // be held against.
    let oldSent = 0;
    const sailing = setInterval(() => {
      for (const phone of phones) phone.take(-8.75, 115.3);
    }, 200);
    // Still undefined in the finally block when a step before the pause failed; clearInterval
    // accepts that.
    let oldSailing: NodeJS.Timeout | undefined;
    try {
      await moreAcknowledged(phones, 3, 'batches stored before the outage');
      expect(await ready()).toEqual([200, { status: 'ready' }]);

      await cluster.pause();
      // Its token is first looked up while the database is away.
      oldSailing = setInterval(() => {
        oldPhone.emit('register-map', registerMapText(-8.7, 115.3, old.user.id, old.token));
        oldSent += 1;
      }, 300);
      expect(await ready()).toEqual([503, { status: 'unavailable', reason: 'database' }]);
      // Three waiting fixes in each outbox and three emits of the old phone make sure that both
      // kinds really were sent into the outage.
      await waitFor(
        () => phones.every((phone) => phone.waiting >= 3) && oldSent >= 3,
        'fixes taken during the outage',
      );

      await cluster.resume();
      await waitFor(async () => (await ready())[0] === 200, 'readiness again');
      await moreAcknowledged(phones, 3, 'batches stored after the outage');
    } finally {
      clearInterval(sailing);
      clearInterval(oldSailing);
    }
    await waitFor(() => phones.every((phone) => phone.waiting === 0), 'empty outboxes');
    phones.forEach((phone) => phone.close());
    oldPhone.close();
    // Closing writes what the recorder still holds.
    await app.close();

    // Opened anew, so the counts come from what the database holds after the restart and the
    // close.
    const reopened = await PostgresStorage.open(cluster.url);
    try {
      await expectEachFixOnce(reopened, outboxes, phones);
      // An exact count works both ways: a lost fix makes it too small, one written twice too
      // large.
      expect(await reopened.fixesOf(old.user.id, 0, Number.MAX_SAFE_INTEGER)).toHaveLength(oldSent);
    } finally {
      await reopened.close();
      await storage.close();
    }
  }, 120_000);
});
