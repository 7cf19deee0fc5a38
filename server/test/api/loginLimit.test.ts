/*
 * Logs in against two app instances built on one storage and one Redis, to check that failed
 * logins are counted for both together. Requests alternate between the instances, so that neither
 * would reach a limit on its own share. The instances, the storage and the Redis server live for
 * the whole file, and so do the counts. For that reason each test takes phone numbers and source
 * addresses that no earlier test has used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginLimiter } from '../../src/auth/limiter.js';
import { ADDRESS_FAILURES, PHONE_FAILURES } from '../../src/routes/api/auth/index.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import { startRedis, type RedisServer } from '../realtime/helpers.js';
import { call, PASSWORD, seed, startApp, type TestApp } from './fixture.js';

// Two server processes on one database and one Redis, as a deployment behind a load balancer
// runs them: the login limits are one count for both, not one each.
let redis: RedisServer;
let storage: SqliteStorage;
let servers: TestApp[];
let people: Awaited<ReturnType<typeof seed>>;
beforeAll(async () => {
  redis = await startRedis();
  storage = SqliteStorage.open(':memory:');
  people = await seed(storage);
  servers = [
    await startApp({ redisUrl: redis.url }, { storage }),
    await startApp({ redisUrl: redis.url }, { storage }),
  ];
}, 30_000);
// The servers close before the storage and the Redis they use. The fallbacks let this run even
// when the setup failed halfway and left some of the variables unset.
afterAll(async () => {
  for (const server of servers ?? []) await server.close();
  await storage?.close();
  await redis?.stop();
});

const attempt = (server: TestApp, phone: string, password: string, remoteAddress: string) =>
  call(server.app, 'POST', 'login', undefined, { phone, password }, { remoteAddress });

// Each test checks about 20 passwords one after another: room for a loaded machine.
describe('the login limits of several processes sharing Redis', { timeout: 30_000 }, () => {
  it('refuse a number to an address that failed it across both, and to no other address', async () => {
    const phone = people.budi.phone;
    for (let failure = 0; failure < PHONE_FAILURES; failure++) {
      // Alternating gives each process about half of the failures. With separate counts neither
      // would reach PHONE_FAILURES, and the refusals expected below would not come.
      const server = servers[failure % 2]!;
      expect((await attempt(server, phone, `salah-${failure}`, '10.5.0.1')).status).toBe(401);
    }
    for (const server of servers) {
      // The password is the right one here, so a refusal can come only from the limit.
      const blocked = await attempt(server, phone, PASSWORD, '10.5.0.1');
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(14 * 60);
      expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    }
    // The fisherman from his own address, on either process.
    for (const server of servers) {
      expect((await attempt(server, phone, PASSWORD, '10.5.1.1')).status).toBe(200);
    }
  });

  it('slow an account tried from many addresses by one count for both', async () => {
    // Two attempts are free, the third waits 100 ms, and the wait doubles from there: 200, 400,
    // then 800 cut to the maximum of 400.
    const backoff = { free: 2, windowMs: 60_000, firstDelayMs: 100, maxDelayMs: 400 };
    const limiters = [0, 1].map(
      () =>
        new LoginLimiter({
          pair: { limit: 3, windowMs: 60_000 },
          address: { limit: 5, windowMs: 60_000 },
          account: backoff,
          redis: servers[0]!.app.context.redisCalls,
          keyPrefix: 'test:shared-backoff',
        }),
    );
    const delays = [];
    for (let failure = 0; failure < 6; failure++) {
      // A new address each time keeps the pair and address counts at one, below their limits of 3
      // and 5, so the account count alone grows. No outcome is reported back: the call itself
      // counts. A refused attempt would add no delay and leave the list too short.
      const attempt = await limiters[failure % 2]!.attempt('0812', `10.8.0.${failure}`);
      if (attempt.allowed) delays.push(attempt.delayMs);
    }
    expect(delays).toEqual([0, 0, 100, 200, 400, 400]);
  });

  it('refuse an address on both processes once it has failed often enough across both', async () => {
    for (let failure = 0; failure < ADDRESS_FAILURES; failure++) {
      const server = servers[failure % 2]!;
      // A fresh number per failure, such as 087800000003 for failure 3, keeps every pair of number
      // and address at one failure. Only the count of the address can reach its limit.
      const phone = `08780000${String(failure).padStart(4, '0')}`;
      expect((await attempt(server, phone, 'tebak', '10.6.0.1')).status).toBe(401);
    }
    for (const server of servers) {
      expect((await attempt(server, people.ahmad.phone, PASSWORD, '10.6.0.1')).status).toBe(429);
    }
    expect((await attempt(servers[0]!, people.ahmad.phone, PASSWORD, '10.6.0.2')).status).toBe(200);
  });

  it('hold attempts sent all at once to both processes to one limit', async () => {
    const phone = '089876500000';
    // Nothing waits between these requests, so many are under way before the first failure is
    // known. A limiter that read the count first and wrote it after the password check would let
    // more than PHONE_FAILURES through.
    const answers = await Promise.all(
      Array.from({ length: PHONE_FAILURES + 3 }, (_, i) =>
        attempt(servers[i % 2]!, phone, `salah-${i}`, '10.7.0.1'),
      ),
    );
    // The answers may be decided in any order, so only the number of each status is compared.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(PHONE_FAILURES).fill(401), 429, 429, 429]);
  });
});
