/*
 * Checks how long a login token lives when it is used and when it is not, by moving a clock handed
 * to the app instead of waiting. The storage and the clock are made by the test and outlive the
 * app: a restart is closing one app and starting another on the same two. That is how the pruning
 * at start is seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/auth/tokens.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { connect } from '../realtime/helpers.js';
import { call, login, origin, seed, startApp, type TestApp } from './fixture.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A storage that counts the uses of tokens written to it. */
function countingTouches(storage: Storage) {
  const touched: number[] = [];
  const counted = new Proxy(storage, {
    get(target, key) {
      // Only this method is intercepted. The time is noted and the call passed on, so the write
      // still happens and the sessions behave as they would without the counter.
      if (key === 'touchToken') {
        return (hash: string, at: number) => {
          touched.push(at);
          return target.touchToken(hash, at);
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      // Bound to the real storage, so that methods do not run with the proxy as their this.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { storage: counted, touched };
}

const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function start(storage: Storage, clock: { now: number }, idleDays = 90) {
  // The clock is an object read anew on each call, so setting clock.now in a test moves the time
  // of an app already running.
  const t = await startApp({ sessionIdleDays: idleDays }, { storage, now: () => clock.now });
  apps.push(t);
  return t;
}

describe('sessions', () => {
  it('lapse once unused for the idle days, on REST and on the realtime channel', async () => {
    const storage = SqliteStorage.open(':memory:');
    const { ahmad } = await seed(storage);
    const clock = { now: Date.now() };
    const t = await start(storage, clock);
    const token = await login(t.app, ahmad.phone);
    const read = () => call(t.app, 'GET', `users/${ahmad.id}`, token);

    // Used every 89 days, it lives on long past the idle days since the login.
    for (let use = 0; use < 3; use++) {
      // Three rounds bring the clock to 267 days after the login, while no gap between uses is
      // longer than 89 days.
      clock.now += 89 * DAY;
      expect((await read()).status).toBe(200);
    }
    // Counted from the last read and not from the login: one hour past the 90 days.
    clock.now += 90 * DAY + HOUR;
    const lapsed = await read();
    expect(lapsed.status).toBe(401);
    expect(lapsed.body).toMatchObject({ success: false, reason: 'idle' });

    const phone = await connect(origin(t.app));
    // Listens before the token is sent, so the answer cannot arrive unheard.
    const told = new Promise((resolve) => phone.socket.once('unauthorized', resolve));
    phone.socket.emit('authenticate', token);
    await expect(told).resolves.toMatchObject({ message: expect.any(String), reason: 'idle' });

    // Pruned at a restart, the lapse is still told; a token never issued has no reason.
    await t.close();
    // This app is closed already; taking it off the list keeps afterEach from closing it a second
    // time.
    apps.splice(0);
    const again = await start(storage, clock);
    // The token no longer finds a user, so the reason told below cannot come from this lookup.
    expect(await storage.findUserByToken(tokenHash(token))).toBeUndefined();
    expect((await call(again.app, 'GET', `users/${ahmad.id}`, token)).body).toMatchObject({
      reason: 'idle',
    });
    const unknown = await call(again.app, 'GET', `users/${ahmad.id}`, 'x'.repeat(43));
    expect(unknown.status).toBe(401);
    expect(unknown.body).not.toHaveProperty('reason');
  });

  it('write a token’s use at most once an hour, and prune lapsed tokens at start', async () => {
    const raw = SqliteStorage.open(':memory:');
    const { storage, touched } = countingTouches(raw);
    // Seeded through the raw storage; the app gets the counting one. Both work on the same data,
    // so the raw one can be asked later what the app has left.
    const { ahmad, budi } = await seed(raw);
    const clock = { now: Date.now() };
    const t = await start(storage, clock, 30);
    const token = await login(t.app, ahmad.phone);
    // Not used after this login, so its idle time runs from here.
    const stale = await login(t.app, budi.phone);

    for (let use = 0; use < 20; use++) {
      clock.now += 2 * 60_000;
      expect((await call(t.app, 'GET', `users/${ahmad.id}`, token)).status).toBe(200);
    }
    // 40 minutes of uses: one write; past the hour, the next.
    expect(touched).toHaveLength(1);
    clock.now += HOUR;
    await call(t.app, 'GET', `users/${ahmad.id}`, token);
    expect(touched).toHaveLength(2);

    // Budi's token was last used 30 days ago and a little more: a restart prunes it.
    clock.now += 30 * DAY - 30 * 60_000;
    // The clock stands at 30 days and 70 minutes after the logins. Budi's token has been idle all
    // that time and is over the limit; Ahmad's was last used at 100 minutes, so it has been idle
    // for 30 days less 30 minutes and must stay.
    await t.close();
    apps.splice(0);
    await start(storage, clock, 30);
    expect(await raw.findUserByToken(tokenHash(stale))).toBeUndefined();
    expect((await raw.findUserByToken(tokenHash(token)))?.id).toBe(ahmad.id);
  });
});
