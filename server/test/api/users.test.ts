/*
 * Drives the user account routes through a running app and checks both the answers and what the
 * storage holds afterwards. One app, one storage and two sessions, an administrator's and a
 * fisherman's, are set up once and shared, so accounts added by one test are still there for the
 * next. Order therefore matters: the first test expects an exact list of four fishermen and has to
 * run before others add more. Tests that end sessions or delete accounts create an account of
 * their own, which keeps the shared sessions usable.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHash } from '../../src/auth/tokens.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import { ADMIN_ROLE, type Storage } from '../../src/storage/storage.js';
import { MESSAGES } from '../../src/routes/api/results.js';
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
import { ONE_NUMBER } from '../support/phones.js';

/**
 * These are assigned in beforeAll and are still undefined while the describe blocks are collected.
 * Read them inside tests, hooks or functions called from there, not in an it.each table.
 */
let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let admin: string;
let ahmad: string;
beforeAll(async () => {
  t = await startApp();
  // Seeding has to come before the logins, which take their numbers from the seeded accounts.
  people = await seed(t.storage);
  admin = await login(t.app, people.admin.phone);
  ahmad = await login(t.app, people.ahmad.phone);
});
afterAll(() => t.close());

/**
 * An error about the number carries its message twice: at the top level, and in a list under
 * errors.phone. Other refusals are compared with refusal() instead.
 */
const phoneError = (message: string) => ({ success: false, message, errors: { phone: [message] } });

describe('GET users and users/search', () => {
  it('list fishermen only, by name then id, in pages, with every key the app reads', async () => {
    // Same name twice: the older account comes first.
    const second = await addUser(t.storage, 'Budi', '081300000033', people.selatan);
    // The lower-case name tests the sort: by character code "andi" would come after "Budi" (a is
    // 97, B is 66), but the list below expects it before.
    await addUser(t.storage, 'andi', '081300000044', people.selatan);

    // Six per page leaves room for all four fishermen, so a leaked administrator would show up as
    // a fifth name.
    const first = await call(t.app, 'GET', 'users?n=6&page=0', admin);
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(first.body.data.map((user: { name: string }) => user.name)).toEqual([
      'Ahmad',
      'andi',
      'Budi',
      'Budi',
    ]);
    // Both accounts are called Budi, so only the id check shows that the seeded, older one comes
    // first.
    expect(first.body.data[2].id).toBe(people.budi.id);
    expect(first.body.data[3]).toEqual({
      id: second.id,
      name: 'Budi',
      avatar: `${origin(t.app)}/avatars/default.png`,
      phone: '081300000033',
      group_id: Number(people.selatan.id),
      group_name: 'Kelompok Selatan',
      role_id: 2,
      short_password: false,
    });

    // Pages count from 0: page 1 of size 2 skips Ahmad and andi and starts at the first Budi. The
    // tie on the name falls inside this page, so an unstable order would show here.
    const page = await call(t.app, 'GET', 'users?n=2&page=1', admin);
    expect(page.body.data.map((user: { id: string }) => user.id)).toEqual([
      people.budi.id,
      second.id,
    ]);
  });

  it('clamp n to at most 100', async () => {
    // With the four fishermen from the test before, this makes 104, so a list of exactly 100 can
    // only come from the cap. The padded counter keeps each number unique and equally long.
    for (let i = 0; i < 100; i++) {
      await addUser(t.storage, `Nelayan ${i}`, `0856${String(i).padStart(8, '0')}`, people.selatan);
    }
    expect((await call(t.app, 'GET', 'users?n=1000&page=0', admin)).body.data).toHaveLength(100);
    // The lower end is clamped too: 0 becomes 1 instead of giving an empty list. Without a page
    // the request is still accepted.
    expect((await call(t.app, 'GET', 'users?n=0', admin)).body.data).toHaveLength(1);
  });

  // In an SQL LIKE pattern "_" stands for one character and "%" for any run of them. Unescaped,
  // "_5" would also match the space in "Kapal 50x", and "%" would match everybody. The first row
  // also fixes the order: a space sorts before an underscore.
  it.each([
    ['KAPAL', ['Kapal 50x', 'Kapal_50%']],
    ['_5', ['Kapal_50%']],
    ['%', ['Kapal_50%']],
    ['tidak ada', []],
  ])('search "%s" matches names as a literal, case-insensitive substring', async (q, names) => {
    // The body runs once for each row against the same storage, so only the first row adds the two
    // accounts.
    if (!(await t.storage.findUserByPhone('085800000001'))) {
      await addUser(t.storage, 'Kapal_50%', '085800000001', people.selatan);
      await addUser(t.storage, 'Kapal 50x', '085800000002', people.selatan);
    }
    // Encoding is needed for the "%" row: a bare percent sign in a query is a malformed escape,
    // while "%25" arrives as the character itself.
    const answer = await call(t.app, 'GET', `users/search?q=${encodeURIComponent(q)}`, admin);
    expect(answer.status).toBe(200);
    expect(answer.body.data.map((user: { name: string }) => user.name)).toEqual(names);
  });

  it.each(['users?n=6&page=0', 'users/search?q=a'])('%s is for administrators', async (path) => {
    const answer = await call(t.app, 'GET', path, ahmad);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual(refusal('Tidak diizinkan'));
  });

  // Unlike n, a bad page is not clamped to the nearest valid value; both text and a negative
  // number give 422.
  it('refuses a page that is not a whole number', async () => {
    expect((await call(t.app, 'GET', 'users?n=6&page=abc', admin)).status).toBe(422);
    expect((await call(t.app, 'GET', 'users?n=6&page=-1', admin)).status).toBe(422);
  });
});

describe('GET users/:id', () => {
  it('shows any account to anyone signed in, and 404 for none', async () => {
    const answer = await call(t.app, 'GET', `users/${people.admin.id}`, ahmad);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ id: people.admin.id, role_id: ADMIN_ROLE });
    expect((await call(t.app, 'GET', 'users/999999', ahmad)).body).toEqual(
      refusal('Tidak ditemukan'),
    );
    // An id that cannot be a number is treated like one that does not exist, not as a validation
    // error.
    expect((await call(t.app, 'GET', 'users/abc', ahmad)).status).toBe(404);
  });
});

describe('POST users', () => {
  // A function rather than a constant, because people is not filled until beforeAll has run. The
  // changes are spread last, so they replace the defaults and may add keys the form does not know.
  const form = (changes: Record<string, unknown> = {}) => ({
    name: 'Citra',
    phone: '081400000004',
    password: 'jaring-ikan',
    group_id: people.utara.id,
    ...changes,
  });

  it('creates a fisherman who can then sign in; role_id and unknown keys are ignored', async () => {
    // The form asks for the administrator's role, and the answer must still say role 2.
    const answer = await call(t.app, 'POST', 'users', admin, form({ role_id: 1, is_admin: true }));
    expect(answer.status).toBe(201);
    // toEqual also fails on surplus keys, so is_admin cannot come back unnoticed. The account id
    // is a string here, while the group id is a number.
    expect(answer.body).toEqual({
      success: true,
      message: 'Akun nelayan berhasil dibuat',
      data: {
        id: expect.any(String),
        name: 'Citra',
        avatar: `${origin(t.app)}/avatars/default.png`,
        phone: '081400000004',
        group_id: Number(people.utara.id),
        group_name: 'Kelompok Utara',
        role_id: 2,
      },
    });
    // Signing in through the API shows that the chosen password works and that the session sees
    // role 2 as well.
    const signIn = await call(t.app, 'POST', 'login', undefined, {
      phone: '081400000004',
      password: 'jaring-ikan',
    });
    expect(signIn.body.data.users).toMatchObject({ id: answer.body.data.id, role_id: 2 });
  });

  it('answers a telephone number in use with the "phone" errors list', async () => {
    const answer = await call(t.app, 'POST', 'users', admin, form({ phone: people.ahmad.phone }));
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual(phoneError('No telepon sudah digunakan'));
  });

  // The rows are letters among digits, a plus sign alone, five digits, twenty-two digits and an
  // empty string. An empty number gets the same message as a malformed one.
  it.each([['0812abcd'], ['+'], ['12345'], ['0812 3456 7890 1234 5678 90'], ['']])(
    'answers the invalid number "%s" with the "phone" errors list',
    async (phone) => {
      const answer = await call(t.app, 'POST', 'users', admin, form({ phone }));
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual(phoneError('No telepon tidak valid'));
    },
  );

  // Both null and the text "null" count as no group chosen, whereas "abc" is looked on as a group
  // that was not found.
  it.each([
    ['a blank name', { name: '  ' }, 'Nama wajib diisi'],
    ['an empty password', { password: '' }, 'Password wajib diisi'],
    ['no group', { group_id: null }, 'Kelompok wajib dipilih'],
    ['the app\'s "null" group', { group_id: 'null' }, 'Kelompok wajib dipilih'],
    ['a group that does not exist', { group_id: '999' }, 'Kelompok tidak ditemukan'],
    ['a group id that is no id', { group_id: 'abc' }, 'Kelompok tidak ditemukan'],
  ])('refuses %s with a message', async (_case, changes, message) => {
    // The number is valid and free, so the change under test is the only reason left for a
    // refusal.
    const answer = await call(
      t.app,
      'POST',
      'users',
      admin,
      form({ phone: '081500000005', ...changes }),
    );
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual(refusal(message));
    // Nothing may be stored on a refusal. A leftover account would also occupy the number that the
    // next row uses.
    expect(await t.storage.findUserByPhone('081500000005')).toBeUndefined();
  });

  it('accepts the group id as an integer too', async () => {
    const answer = await call(
      t.app,
      'POST',
      'users',
      admin,
      form({ phone: '081500000006', group_id: Number(people.selatan.id) }),
    );
    expect(answer.body.data.group_name).toBe('Kelompok Selatan');
  });
});

describe('PATCH users', () => {
  it('lets an administrator change a fisherman; role_id is never written', async () => {
    const dedi = await addUser(t.storage, 'Dedi', '081600000006', people.utara);
    // One request covers several rules: the name is trimmed, an empty password means no change,
    // the group moves from Utara to Selatan, and role_id 1 is ignored.
    const answer = await call(t.app, 'PATCH', 'users', admin, {
      id: dedi.id,
      name: ' Dedi Kurnia ',
      phone: '081600000066',
      password: '',
      group_id: people.selatan.id,
      role_id: 1,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      message: 'Akun berhasil diperbaharui',
      data: expect.objectContaining({
        id: dedi.id,
        name: 'Dedi Kurnia',
        phone: '081600000066',
        group_id: Number(people.selatan.id),
        role_id: 2,
      }),
    });
    // The stored row is read as well, because an answer showing role 2 would not prove that the
    // row was left alone. The equal hash shows that the empty password was not hashed and saved.
    const stored = await t.storage.findUser(dedi.id);
    expect(stored).toMatchObject({ roleId: 2, passwordHash: dedi.passwordHash });
  });

  it('keeps the password and the sessions when "password" is empty', async () => {
    const token = await login(t.app, people.budi.phone);
    // Name, number and group are left out, so this also shows that missing keys are accepted in a
    // change.
    const answer = await call(t.app, 'PATCH', 'users', admin, {
      id: people.budi.id,
      password: '',
    });
    expect(answer.status).toBe(200);
    expect((await call(t.app, 'GET', `users/${people.budi.id}`, token)).status).toBe(200);
    expect((await t.storage.findUser(people.budi.id))?.passwordHash).toBe(people.budi.passwordHash);
  });

  it("ends the fisherman's sessions when an administrator sets his password", async () => {
    const eko = await addUser(t.storage, 'Eko', '081700000007', people.utara);
    const token = await login(t.app, eko.phone);
    await call(t.app, 'PATCH', 'users', admin, { id: eko.id, password: 'baru-sekali' });
    // The phone is told why, beside the envelope older phones read.
    expect(await call(t.app, 'GET', `users/${eko.id}`, token)).toMatchObject({
      status: 401,
      body: { success: false, message: MESSAGES.unauthenticated, reason: 'password-changed' },
    });
    // The new password must open the account again; only the old sessions are closed.
    await expect(login(t.app, eko.phone, 'baru-sekali')).resolves.toBeTruthy();
  });

  it('keeps the session that changed its own password and ends the others', async () => {
    const fajar = await addUser(t.storage, 'Fajar', '081800000008', people.utara);
    // Two logins give two separate sessions of the same account. The change is made with the
    // first, and the second stands for another phone.
    const here = await login(t.app, fajar.phone);
    const elsewhere = await login(t.app, fajar.phone);
    const answer = await call(t.app, 'PATCH', 'users', here, {
      id: fajar.id,
      name: 'Fajar',
      phone: fajar.phone,
      password: 'ganti-sendiri',
      group_id: people.utara.id,
    });
    expect(answer.status).toBe(200);
    expect((await call(t.app, 'GET', `users/${fajar.id}`, here)).status).toBe(200);
    // Not "the office": the account changed it itself.
    expect(await call(t.app, 'GET', `users/${fajar.id}`, elsewhere)).toMatchObject({
      status: 401,
      body: { reason: 'revoked' },
    });
    // The login helper rejects when sign-in fails, so this shows that the old password no longer
    // works.
    await expect(login(t.app, fajar.phone, PASSWORD, '10.9.0.1')).rejects.toThrow();
  });

  it('keeps the current token valid at every step of its own password change', async () => {
    // A storage that checks, after each call the server makes, that the token still opens
    // the account: revoking all and saving the token again would leave a moment without it.
    const inner = SqliteStorage.open(':memory:');
    const group = await inner.createGroup('Kelompok Utara');
    const gilang = await addUser(inner, 'Gilang', '081800000010', group);
    const calls: string[] = [];
    let watched: string | undefined;
    // The proxy wraps each method as it is looked up and passes other values through unchanged. A
    // wrapped method returns a promise, which is why its result is awaited before the check.
    const watching = new Proxy(inner, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          // Calling with the real storage as "this" keeps calls the storage makes on itself out of
          // the record. Only what the server asks for is listed.
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          if (watched !== undefined) {
            calls.push(String(key));
            // The lookup goes to the real storage; through the proxy it would trigger its own
            // check again without end.
            const owner = await target.findUserByToken(watched);
            if (owner?.id !== gilang.id) throw new Error(`token missing after ${String(key)}`);
          }
          return result;
        };
      },
    }) as Storage;
    const app = await startApp({}, { storage: watching });
    try {
      const here = await login(app.app, gilang.phone);
      const elsewhere = await login(app.app, gilang.phone);
      // The storage finds sessions by the token's hash, not by the token the phone holds. Setting
      // it only now leaves the two logins out of the record.
      watched = tokenHash(here);
      const answer = await call(app.app, 'PATCH', 'users', here, {
        id: gilang.id,
        password: 'ganti-sendiri',
      });
      // Watching stops here, so calls holds just what the password change did and not the reads
      // below.
      watched = undefined;
      expect(answer.status).toBe(200);
      // The other sessions end in the change itself: no second call could fail between.
      expect(calls).toContain('updateUser');
      expect(calls).not.toContain('revokeOtherTokens');
      expect(calls).not.toContain('revokeTokensOf');
      expect((await call(app.app, 'GET', `users/${gilang.id}`, here)).status).toBe(200);
      expect((await call(app.app, 'GET', `users/${gilang.id}`, elsewhere)).status).toBe(401);
    } finally {
      // This runs even when an expectation fails. The app is closed first, since it still holds
      // the storage.
      await app.close();
      await inner.close();
    }
  });

  it('lets an administrator change the own account, without a group, but no other administrator', async () => {
    // An administrator may be without a group: the text "null" is accepted here and comes back as
    // a real null, while a fisherman is refused for the same lack.
    const own = await call(t.app, 'PATCH', 'users', admin, {
      id: people.admin.id,
      name: 'Syahbandar Utama',
      group_id: 'null',
    });
    expect(own.status).toBe(200);
    expect(own.body.data).toMatchObject({ name: 'Syahbandar Utama', group_id: null, role_id: 1 });

    // The second administrator differs from the first only in being someone else, so the 403 comes
    // from whose account it is.
    const other = await addUser(t.storage, 'Admin Dua', '081900000009', null, ADMIN_ROLE);
    const answer = await call(t.app, 'PATCH', 'users', admin, { id: other.id, name: 'X' });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual(refusal('Tidak diizinkan'));
  });

  it.each([
    [
      'a telephone number in use',
      { phone: '081300000003' },
      422,
      phoneError('No telepon sudah digunakan'),
    ],
    ['an invalid number', { phone: 'nomor' }, 422, phoneError('No telepon tidak valid')],
    ['a fisherman without a group', { group_id: null }, 422, refusal('Kelompok wajib dipilih')],
    ['an account that does not exist', { id: '999999' }, 404, refusal('Tidak ditemukan')],
  ])('refuses %s', async (_case, changes, status, body) => {
    // The changes come after the id, so the last row can replace Ahmad's id with an unknown one.
    const answer = await call(t.app, 'PATCH', 'users', admin, { id: people.ahmad.id, ...changes });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
    // Ahmad's number must be untouched after every row, including those that tried to change it.
    expect((await t.storage.findUser(people.ahmad.id))?.phone).toBe(people.ahmad.phone);
  });
});

describe('DELETE users/:id', () => {
  it('removes a fisherman, his sessions and his boat', async () => {
    const gita = await addUser(t.storage, 'Gita', '082100000010', people.utara);
    const token = await login(t.app, gita.phone);
    // The spy still calls the real method; it is set before the request so that the call is
    // recorded.
    const forget = vi.spyOn(t.app.context.fleet, 'forget');
    const answer = await call(t.app, 'DELETE', `users/${gita.id}`, admin, {});
    expect(answer).toMatchObject({
      status: 200,
      body: { success: true, message: 'Akun nelayan berhasil dihapus' },
    });
    expect(forget).toHaveBeenCalledWith(gita.id);
    expect((await call(t.app, 'GET', `users/${gita.id}`, admin)).status).toBe(404);
    // The deleted account's token gets its own reason, so the phone can tell a deletion from a
    // revoked session.
    expect(await call(t.app, 'GET', `users/${gita.id}`, token)).toMatchObject({
      status: 401,
      body: { reason: 'account-deleted' },
    });
    // Deleting twice is not reported as a second success.
    expect((await call(t.app, 'DELETE', `users/${gita.id}`, admin, {})).status).toBe(404);
  });

  it('never deletes an administrator', async () => {
    // The administrator aims at the own account, which the PATCH route does let him change;
    // deletion is refused even so.
    const answer = await call(t.app, 'DELETE', `users/${people.admin.id}`, admin, {});
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual(refusal('Akun administrator tidak dapat dihapus'));
    expect(await t.storage.findUser(people.admin.id)).toBeDefined();
  });
});

describe('one telephone number, one account', () => {
  let dewi: string;
  // This hook runs after the file's own beforeAll, so the administrator's session and the groups
  // are ready.
  beforeAll(async () => {
    const created = await call(t.app, 'POST', 'users', admin, {
      name: 'Dewi',
      phone: ' 0812 3450 0001 ',
      password: PASSWORD,
      group_id: people.utara.id,
    });
    // Outer spaces are trimmed but the inner ones are kept: the number is stored as it was
    // written, not in a normalised form.
    expect(created.body.data.phone).toBe('0812 3450 0001');
    dewi = created.body.data.id;
  });

  // Each entry is another way to write Dewi's number. Sign-in, creation and change must agree that
  // they are the same, or one number could end up with two accounts.
  it.each(ONE_NUMBER)(
    '"%s" signs in to the account and is refused as a new or changed number',
    async (phone) => {
      const signIn = await call(t.app, 'POST', 'login', undefined, { phone, password: PASSWORD });
      expect(signIn.status).toBe(200);
      // The answer shows the stored spelling, not the one used to sign in.
      expect(signIn.body.data.users).toMatchObject({ id: dewi, phone: '0812 3450 0001' });

      const again = await call(t.app, 'POST', 'users', admin, {
        name: 'Salinan',
        phone,
        password: PASSWORD,
        group_id: people.utara.id,
      });
      expect(again.status).toBe(422);
      expect(again.body).toEqual(phoneError('No telepon sudah digunakan'));

      const taken = await call(t.app, 'PATCH', 'users', ahmad, { id: people.ahmad.id, phone });
      expect(taken.body).toEqual(phoneError('No telepon sudah digunakan'));
    },
  );

  // The search for a number in use has to leave out the account being changed, or Dewi would
  // collide with herself. This test comes last because it replaces the spelling that the rows
  // above expect.
  it('keeps the account when its own number is written another way', async () => {
    const token = await login(t.app, '+6281234500001');
    const answer = await call(t.app, 'PATCH', 'users', token, {
      id: dewi,
      phone: '+62 812-3450-0001',
    });
    expect(answer.body.data.phone).toBe('+62 812-3450-0001');
    // Sign-in with the leading 0 still works although the stored number now starts with +62.
    expect(await login(t.app, '081234500001')).toEqual(expect.any(String));
  });
});
