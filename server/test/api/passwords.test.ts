/*
 * Checks the minimum password length where a password is set, on creating an account and on
 * changing one, and that an account already holding a shorter password can still log in. The tests
 * share one app, one storage and one administrator token, so what a test changes stays for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { FISHERMAN_ROLE } from '../../src/storage/storage.js';
import { call, login, refusal, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let admin: string;
beforeAll(async () => {
  t = await startApp();
  people = await seed(t.storage);
  admin = await login(t.app, people.admin.phone);
});
afterAll(() => t.close());

const TOO_SHORT = refusal('Password minimal 8 karakter');
/**
 * Counts up on each call, giving 081700000001 first, so that two cases cannot collide on a phone
 * number and the answer depends on the password alone.
 */
let phones = 0;
const newFisherman = (password: string) => ({
  name: 'Komang',
  phone: `08170000${String(++phones).padStart(4, '0')}`,
  password,
  group_id: people.utara.id,
});

describe('the password length rule', () => {
  // The fish case tells characters from string length: four letters and three fish are 7
  // characters, but 10 UTF-16 units and 16 bytes in UTF-8. A check on the length property would
  // accept it.
  it.each([
    ['seven characters', 'pendek7', 422],
    ['seven characters beyond ASCII', 'ikan🐟🐟🐟', 422],
    ['eight characters', 'delapan8', 201],
  ])('a new fisherman with %s is answered %i', async (_case, password, status) => {
    const answer = await call(t.app, 'POST', 'users', admin, newFisherman(password));
    expect(answer.status).toBe(status);
    if (status === 422) expect(answer.body).toEqual(TOO_SHORT);
  });

  it('refuses a short changed password from the office and from the fisherman himself, and keeps the old one', async () => {
    const own = await login(t.app, people.budi.phone);
    for (const token of [admin, own]) {
      const answer = await call(t.app, 'PATCH', 'users', token, {
        id: people.budi.id,
        password: 'pendek7',
      });
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual(TOO_SHORT);
    }
    // The statuses alone would not show a password written before the refusal, so the stored hash
    // is compared with the seeded one.
    expect((await t.storage.findUser(people.budi.id))?.passwordHash).toBe(people.budi.passwordHash);
    // A form that leaves the password empty still saves the rest.
    const rest = await call(t.app, 'PATCH', 'users', own, { id: people.budi.id, password: '' });
    expect(rest.status).toBe(200);
  });

  it('lets an old short password sign in, marks the account for the office only, and clears the mark with a new password', async () => {
    // Written straight to the storage, because the users route would refuse a password of one
    // character.
    const made = await t.storage.createUser({
      name: 'Wayan',
      phone: '081900000009',
      passwordHash: await hashPassword('x'),
      roleId: FISHERMAN_ROLE,
      groupId: people.utara.id,
    });
    const own = await login(t.app, made.phone, 'x');
    // Reads the mark as the administrator sees it. The result has one entry per user found, so
    // comparing it with a list of one also checks that the search finds nobody else.
    const marked = async () => {
      const list = await call(t.app, 'GET', 'users/search?q=Wayan', admin);
      return list.body.data.map((user: { short_password: boolean }) => user.short_password);
    };
    expect(await marked()).toEqual([true]);
    expect((await call(t.app, 'GET', 'users?n=100&page=0', admin)).body.data).toContainEqual(
      expect.objectContaining({ id: made.id, short_password: true }),
    );
    // Fishermen read each other's records, but not whose password is easier to guess.
    const seen = await call(t.app, 'GET', `users/${made.id}`, own);
    expect(seen.status).toBe(200);
    expect(seen.body.data).not.toHaveProperty('short_password');

    const changed = await call(t.app, 'PATCH', 'users', own, {
      id: made.id,
      password: 'lebih-panjang',
    });
    expect(changed.status).toBe(200);
    expect(await marked()).toEqual([false]);
    // A login with the new password must not bring the mark back.
    await login(t.app, made.phone, 'lebih-panjang');
    expect(await marked()).toEqual([false]);
  });
});
