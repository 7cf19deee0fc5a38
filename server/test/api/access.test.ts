/*
 * Checks who may use the routes that take a user or group id, by calling each route as five kinds
 * of caller and comparing the status. `ROUTES` holds the calls and their expected statuses, and
 * `cases` expands them into one test per route and caller. Tokens are made once by logging in
 * before the tests. Routes that delete get a new target per test, while the others share Ahmad and
 * his group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupRecord, UserRecord } from '../../src/storage/storage.js';
import { addUser, call, login, seed, startApp, type Answer, type TestApp } from './fixture.js';

// Who asks, about the fisherman Ahmad (or his group):
type Caller = 'nobody' | 'revoked' | 'other fisherman' | 'himself' | 'administrator';
/**
 * The order is part of the data: position `i` here picks status `i` in each row of `ROUTES`, so a
 * new caller needs a status at the same position in every row.
 */
const CALLERS: Caller[] = ['nobody', 'revoked', 'other fisherman', 'himself', 'administrator'];

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
const tokens = new Map<Caller, string | undefined>();

beforeAll(async () => {
  t = await startApp();
  people = await seed(t.storage);
  // A token that was really issued and then logged out, which tests more than an invented string
  // would. Ahmad's working token comes from a second login after this logout.
  const revoked = await login(t.app, people.ahmad.phone);
  await call(t.app, 'POST', 'logout', revoked, {});
  tokens.set('nobody', undefined);
  tokens.set('revoked', revoked);
  tokens.set('other fisherman', await login(t.app, people.budi.phone));
  tokens.set('himself', await login(t.app, people.ahmad.phone));
  tokens.set('administrator', await login(t.app, people.admin.phone));
});
afterAll(() => t.close());

interface Target {
  user: UserRecord;
  group: GroupRecord;
}

/**
 * Makes names and phone numbers differ between targets; the first gets 0831000001.
 */
let made = 0;
/** Deleting routes get a target of their own per caller, so every row starts alike. */
async function freshTarget(caller: Caller): Promise<Target & { token: string | undefined }> {
  made += 1;
  const group = await t.storage.createGroup(`Kelompok ${caller} ${made}`);
  const user = await addUser(t.storage, `Target ${caller}`, `083100000${made}`, group);
  // "Himself" has to be the new user, so he logs in here. The other callers keep their tokens, as
  // they remain strangers or administrator to the new target too.
  const token = caller === 'himself' ? await login(t.app, user.phone) : tokens.get(caller);
  return { user, group, token };
}

/**
 * Takes the target and the caller's token apart, so the same call can be made by whoever the case
 * names.
 */
type Route = (target: Target, token: string | undefined) => Promise<Answer>;

// Expected status per caller, in the order of CALLERS.
const ROUTES: [string, Route, number[], boolean?][] = [
  [
    'GET users/:id',
    (x, k) => call(t.app, 'GET', `users/${x.user.id}`, k),
    [401, 401, 200, 200, 200],
  ],
  [
    'PATCH users',
    (x, k) => call(t.app, 'PATCH', 'users', k, { id: x.user.id, name: x.user.name }),
    [401, 401, 403, 200, 200],
  ],
  [
    'DELETE users/:id',
    (x, k) => call(t.app, 'DELETE', `users/${x.user.id}`, k, {}),
    [401, 401, 403, 403, 200],
    true,
  ],
  [
    'GET locations/:userId',
    (x, k) => call(t.app, 'GET', `locations/${x.user.id}?date=2026-7-9`, k),
    [401, 401, 403, 200, 200],
  ],
  [
    'GET groups/:id',
    (x, k) => call(t.app, 'GET', `groups/${x.group.id}`, k),
    [401, 401, 200, 200, 200],
  ],
  [
    'PATCH groups',
    (x, k) => call(t.app, 'PATCH', 'groups', k, { id: x.group.id, name: x.group.name }),
    [401, 401, 403, 403, 200],
  ],
  [
    'DELETE groups/:id',
    // An empty group, so the administrator's delete is done rather than refused.
    async (x, k) => {
      // Made afresh on each call, and not taken from the target, whose group has a member.
      const empty = await t.storage.createGroup(`Kosong ${x.user.id}`);
      return call(t.app, 'DELETE', `groups/${empty.id}`, k, {});
    },
    [401, 401, 403, 403, 200],
    true,
  ],
];

/**
 * Pairs each route with each caller: seven routes and five callers give 35 tests. A row without
 * the fourth element counts as not deleting and uses the shared target.
 */
const cases = ROUTES.flatMap(([name, route, statuses, fresh]) =>
  CALLERS.map((caller, i) => [name, caller, statuses[i] as number, route, fresh ?? false] as const),
);

describe('access to every route that takes an id', () => {
  it.each(cases)('%s by %s: %i', async (_name, caller, status, route, fresh) => {
    // The shared target stays unchanged between tests because the PATCH routes send back the names
    // it already has.
    const target = fresh
      ? await freshTarget(caller)
      : { user: people.ahmad, group: people.utara, token: tokens.get(caller) };
    const answer = await route(target, target.token);
    expect(answer.status).toBe(status);
    // Refusals must share one error shape as well as having the right status.
    if (status >= 400) expect(answer.body).toMatchObject({ success: false, errors: '' });
    else expect(answer.body.success).toBe(true);
  });
});
