/*
 * Checks signing in, session tokens and the limits on failed logins, first through the HTTP routes
 * and then on LoginLimiter by itself. The route tests share one app and one set of seeded people,
 * made once in beforeAll, so failures counted in one test are still counted in the next. The
 * limiter tests build a new limiter each, with small limits that can be worked out by hand. In
 * both parts an attempt moves through counts for the pair of account and address, for the address
 * and for the account, and the tests vary one of these at a time to see which count acts.
 */
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginLimiter, type Attempt } from '../../src/auth/limiter.js';
import { RedisCalls } from '../../src/redis.js';
import { ADDRESS_FAILURES, PHONE_FAILURES } from '../../src/routes/api/auth/index.js';
import {
  addUser,
  call,
  login,
  origin,
  PASSWORD,
  refusal,
  seed,
  startApp,
  type TestApp,
} from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
beforeAll(async () => {
  t = await startApp();
  people = await seed(t.storage);
});
afterAll(() => t.close());

// Each test fails its logins from its own address, so the per-address limit of one test
// never spills into another.
const from = (remoteAddress: string) => ({ remoteAddress });

describe('POST login', () => {
  it('answers 200 with a token and the account in the types the app stores', async () => {
    const answer = await call(t.app, 'POST', 'login', undefined, {
      phone: people.ahmad.phone,
      password: PASSWORD,
    });
    expect(answer.status).toBe(200);
    // toEqual compares the whole body, so a field added to the answer or left out of it fails here
    // as well as a changed value.
    expect(answer.body).toEqual({
      success: true,
      message: 'Login berhasil',
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        users: {
          id: people.ahmad.id,
          name: 'Ahmad',
          avatar: `${origin(t.app)}/avatars/default.png`,
          phone: '081200000002',
          group_id: Number(people.utara.id),
          group_name: 'Kelompok Utara',
          role_id: 2,
        },
      },
    });
    // The id above is compared with the storage's own value. This line pins the type itself: `id`
    // goes out as a string, while `group_id` goes out as a number.
    expect(typeof answer.body.data.users.id).toBe('string');
  });

  // The number is sent with a space at each end and must still find the account.
  it('signs an administrator in with role 1 and no group', async () => {
    const answer = await call(t.app, 'POST', 'login', undefined, {
      phone: ` ${people.admin.phone} `,
      password: PASSWORD,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.users).toMatchObject({ role_id: 1, group_id: null, group_name: null });
  });

  it('refuses an unknown number and a wrong password alike', async () => {
    const unknown = await call(
      t.app,
      'POST',
      'login',
      undefined,
      { phone: '089999999999', password: PASSWORD },
      from('10.1.0.1'),
    );
    const wrong = await call(
      t.app,
      'POST',
      'login',
      undefined,
      { phone: people.ahmad.phone, password: 'salah' },
      from('10.1.0.2'),
    );
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    expect(unknown.body).toEqual(refusal('No telepon atau password salah'));
    // The two bodies must be equal, so the answer does not tell whether a number has an account.
    expect(wrong.body).toEqual(unknown.body);
  });

  // Gives back the whole answer, whatever its status, so refused logins can be examined too.
  const attempt = (phone: string, password: string, address: string) =>
    call(t.app, 'POST', 'login', undefined, { phone, password }, from(address));

  it('answers 429 with Retry-After to the address that failed a number too often, even to the right password, and only to it', async () => {
    const phone = people.budi.phone;
    // The last failure within the limit is still answered 401. Only the attempt after it meets the
    // 429.
    for (let failure = 0; failure < PHONE_FAILURES; failure++) {
      expect((await attempt(phone, `salah-${failure}`, '10.2.0.1')).status).toBe(401);
    }
    const blocked = await attempt(phone, PASSWORD, '10.2.0.1');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual(refusal('Terlalu banyak percobaan login, coba lagi nanti'));
    // The wait is given in seconds. It is at most the full 15 minutes, 900, and a little less by
    // the time already gone since the failures, but still above 840.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    // Another number from that address, and the number from anywhere else, go on.
    await expect(login(t.app, people.ahmad.phone, PASSWORD, '10.2.0.1')).resolves.toBeTruthy();
    await expect(login(t.app, phone, PASSWORD, '10.2.1.1')).resolves.toBeTruthy();
  });

  it('lets a fisherman in from his own address while another brute-forces his account', async () => {
    for (const [account, attacker, own] of [
      [people.ahmad.phone, '10.9.0.1', '10.9.1.1'],
      // The administrator's account is no easier to shut out.
      [people.admin.phone, '10.9.0.2', '10.9.1.2'],
    ] as const) {
      for (let failure = 0; failure < PHONE_FAILURES; failure++) {
        expect((await attempt(account, `tebak-${failure}`, attacker)).status).toBe(401);
      }
      // The right password does not help from the address that used up the limit. The next line
      // shows that the same password works from the other one.
      expect((await attempt(account, PASSWORD, attacker)).status).toBe(429);
      await expect(login(t.app, account, PASSWORD, own)).resolves.toBeTruthy();
    }
  });

  it('counts failures per account however its number is written', async () => {
    await addUser(t.storage, 'Cici', '081400000009', people.utara);
    // Four ways to write 081400000009. The loop goes round them by remainder, so the limit is
    // reached only if all of them count as one number.
    const spellings = ['+6281400000009', '0814-0000-0009', '62 814 0000 0009', '(0814) 0000.0009'];
    for (let failure = 0; failure < PHONE_FAILURES; failure++) {
      const phone = spellings[failure % spellings.length]!;
      expect((await attempt(phone, `salah-${failure}`, '10.4.1.1')).status).toBe(401);
    }
    // This spelling was not used for a failure, yet it is blocked, so the count belongs to the
    // normalised number.
    expect((await attempt('081400000009', PASSWORD, '10.4.1.1')).status).toBe(429);
  });

  it('holds attempts sent all at once to the same limit', async () => {
    const phone = '089876543210';
    // The requests overlap, so an attempt has to be counted when it starts. If failures were
    // counted only after the password check, more than PHONE_FAILURES could get past the limit
    // before the first was noted.
    const answers = await Promise.all(
      Array.from({ length: PHONE_FAILURES + 3 }, (_, failure) =>
        attempt(phone, `salah-${failure}`, '10.4.0.1'),
      ),
    );
    // Answers may be refused in any order, so the statuses are sorted before comparing: first the
    // 401s up to the limit, then one 429 for each of the 3 extra attempts.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(PHONE_FAILURES).fill(401), 429, 429, 429]);
  });

  it('answers 429 to an address that has failed too often across numbers', async () => {
    // Each turn uses a new number, 087700000000, 087700000001 and so on. No number fails twice, so
    // only the address's own count can reach its limit.
    for (let attempt = 0; attempt < ADDRESS_FAILURES; attempt++) {
      const answer = await call(
        t.app,
        'POST',
        'login',
        undefined,
        { phone: `08770000${String(attempt).padStart(4, '0')}`, password: 'tebak' },
        from('10.3.0.1'),
      );
      expect(answer.status).toBe(401);
    }
    const blocked = await call(
      t.app,
      'POST',
      'login',
      undefined,
      { phone: people.ahmad.phone, password: PASSWORD },
      from('10.3.0.1'),
    );
    expect(blocked.status).toBe(429);
    // The account itself is not blocked: from an address without those failures it signs in.
    await expect(login(t.app, people.ahmad.phone, PASSWORD, '10.3.0.2')).resolves.toBeTruthy();
  });
});

describe('tokens', () => {
  it('open the API until logout revokes the one presented', async () => {
    const token = await login(t.app, people.ahmad.phone);
    // A second session of the same account, to show later that logout is per token and not per
    // account.
    const other = await login(t.app, people.ahmad.phone);
    expect((await call(t.app, 'GET', `users/${people.ahmad.id}`, token)).status).toBe(200);

    const logout = await call(t.app, 'POST', 'logout', token, { user_id: people.ahmad.id });
    expect(logout).toMatchObject({
      status: 200,
      body: { success: true, message: 'Logout berhasil' },
    });
    const after = await call(t.app, 'GET', `users/${people.ahmad.id}`, token);
    expect(after.status).toBe(401);
    expect(after.body).toEqual(refusal());
    // A revoked token cannot log out again either: the route asks for a valid session first.
    expect((await call(t.app, 'POST', 'logout', token, {})).status).toBe(401);
    // Only the presented token ends: the account's other session goes on.
    expect((await call(t.app, 'GET', `users/${people.ahmad.id}`, other)).status).toBe(200);
  });

  // The cases go from no header to a token of the right form. The last has 43 characters like a
  // real one, so its form gives no reason to refuse it; it fails because it was not issued.
  it.each([
    ['no Authorization header', undefined],
    ['a bare scheme', 'Bearer'],
    ['another scheme', 'Basic YWRtaW46YWRtaW4='],
    ['a token of the wrong shape', 'Bearer not a token'],
    ['a well-formed token nobody was given', `Bearer ${'A'.repeat(43)}`],
  ])('%s is answered 401 with the result envelope', async (_case, authorization) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/groups?all=true`,
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(refusal('Sesi tidak valid, silakan login kembali'));
  });
});

describe('LoginLimiter', () => {
  // Runs even after a failed test, so a faked clock does not stay on for the tests that follow.
  afterEach(() => vi.useRealTimers());
  // The first 4 failures of an account cost nothing. After them the delay starts at 100 ms and
  // doubles, 200, 400, 800, and stays at 800.
  const backoff = { free: 4, windowMs: 60_000, firstDelayMs: 100, maxDelayMs: 800 };
  // Three limits at once: 3 failures for an account from one address, 5 for an address over all
  // accounts, and growing delays for an account over all addresses. Without `redis` the limiter is
  // given no shared store.
  const limits = (redis?: ReturnType<typeof createClient>) =>
    new LoginLimiter({
      pair: { limit: 3, windowMs: 60_000 },
      address: { limit: 5, windowMs: 60_000 },
      account: backoff,
      redis: redis && new RedisCalls(redis),
    });
  const go = { allowed: true, delayMs: 0 };
  // `succeeded` exists only on an allowed attempt, so the type has to be narrowed first. Throwing
  // makes a test fail where an unexpected refusal would otherwise be passed over.
  const succeeded = (attempt: Attempt) => {
    if (!attempt.allowed) throw new Error('refused');
    attempt.succeeded();
  };

  it('refuses a pair after the limit for the rest of the window; a refused attempt counts nothing', async () => {
    // Only the clock and the timeouts are faked, starting at 0, so the waits below can be computed
    // exactly.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: 0 });
    const limiter = limits();
    for (let i = 0; i < 3; i++) {
      // An attempt counts as a failure from the start and stays one unless `succeeded` is called,
      // so these three use up the pair's limit.
      expect(await limiter.attempt('a', 'x')).toEqual(go);
      vi.advanceTimersByTime(10_000);
    }
    // Failures at 0 s, 10 s and 20 s; at 30 s the window that began at 0 s has 30 s to go.
    expect(await limiter.attempt('a', 'x')).toEqual({ allowed: false, retryAfter: 30 });
    // The account from elsewhere, and the address for other accounts, go on.
    expect(await limiter.attempt('a', 'y')).toEqual(go);
    expect(await limiter.attempt('b', 'x')).toEqual(go);
    // The refusal took nothing from the address: 3 + 1 of its 5 failures are used.
    expect(await limiter.attempt('c', 'x')).toEqual(go);
    // Address x now has 3 + 1 + 1 = 5 failures, its limit, so even an account it has not tried is
    // refused.
    expect(await limiter.attempt('d', 'x')).toMatchObject({ allowed: false });
    // The clock goes from 30 000 to 60 001 ms, just past the window of the failure at 0 s. That
    // frees one place for the pair, which keeps the failures at 10 s and 20 s, and one for the
    // address.
    vi.advanceTimersByTime(30_001);
    expect(await limiter.attempt('a', 'x')).toEqual(go);
  });

  it('slows an account tried from many addresses, doubling up to the cap, and never refuses it', async () => {
    const limiter = limits();
    const delays = [];
    for (let i = 0; i < 10; i++) {
      // A new address each time keeps the pair and address counts at 1, so only the account's
      // count grows.
      const attempt = await limiter.attempt('a', `10.0.0.${i}`);
      expect(attempt.allowed).toBe(true);
      if (attempt.allowed) delays.push(attempt.delayMs);
    }
    expect(delays).toEqual([0, 0, 0, 0, 100, 200, 400, 800, 800, 800]);
    // Another account is not slowed.
    expect(await limiter.attempt('b', '10.0.0.1')).toEqual(go);
  });

  it('counts in this process while Redis is not there, rather than refusing every login', async () => {
    // A client that never connected: every Redis call would fail.
    const limiter = limits(createClient({ url: 'redis://127.0.0.1:1' }));
    const attempts = [];
    for (let i = 0; i < 3; i++) attempts.push(await limiter.attempt('a', 'x'));
    expect(attempts).toEqual([go, go, go]);
    expect(await limiter.attempt('a', 'x')).toMatchObject({ allowed: false });
    // The third attempt turns out to be a success, which clears the pair. The call is not awaited,
    // so the very next attempt must already see the cleared count.
    succeeded(attempts[2]!);
    expect(await limiter.attempt('a', 'x')).toMatchObject({ allowed: true });
  });

  it('forgets a pair that signs in, and takes one failure off its address and its account', async () => {
    const limiter = limits();
    let last: Attempt | undefined;
    // The attempts before the last are left as failures; only the last one is kept, to be marked
    // as a success below.
    for (let i = 0; i < 3; i++) last = await limiter.attempt('a', 'x');
    succeeded(last!);
    // Two more attempts show that the pair starts again from 0. If the success had taken off just
    // one failure, the pair would hold 2, and the second of these would be refused.
    for (let i = 0; i < 2; i++) expect(await limiter.attempt('a', 'x')).toEqual(go);
    // The address holds 3 - 1 + 2 = 4 of its 5 failures.
    expect(await limiter.attempt('b', 'x')).toEqual(go);
    expect(await limiter.attempt('c', 'x')).toMatchObject({ allowed: false });
    // The account keeps 3 - 1 + 2 = 4 failures: the next one from elsewhere is slowed.
    expect(await limiter.attempt('a', 'y')).toEqual({ allowed: true, delayMs: 100 });
  });
});
