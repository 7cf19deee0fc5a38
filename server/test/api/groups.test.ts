/*
 * Reads groups as a fisherman and changes them as an administrator, through call() against one app
 * that serves every test here. Before the tests, storage is filled directly and both people are
 * signed in, so each test starts with a ready token. The data is shared and not reset between
 * tests: several of them compare with the complete list of names, so a test that creates a group
 * deletes it again, and a refused change must leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, refusal, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let admin: string;
let ahmad: string;
beforeAll(async () => {
  t = await startApp();
  people = await seed(t.storage);
  // Bahari goes in before alpha, so neither the order of creation nor plain byte order, which puts
  // lower case after upper, gives the expected list. The last name holds both wildcards of SQL
  // LIKE, for the search test.
  for (const name of ['Bahari', 'alpha', 'Camar', 'Dermaga', 'Elang', 'Fajar_1%']) {
    await t.storage.createGroup(name);
  }
  admin = await login(t.app, people.admin.phone);
  ahmad = await login(t.app, people.ahmad.phone);
});
afterAll(() => t.close());

const names = (data: { name: string }[]) => data.map((group) => group.name);
/**
 * The six names above and the two groups from seed, in the order the API must answer: by name,
 * ignoring case.
 */
const ALL = [
  'alpha',
  'Bahari',
  'Camar',
  'Dermaga',
  'Elang',
  'Fajar_1%',
  'Kelompok Selatan',
  'Kelompok Utara',
];

describe('reading groups (anyone signed in)', () => {
  it('pages by name, with integer ids', async () => {
    // Pages count from 0. With n=6 the eight groups split into six on page 0 and two on page 1.
    const first = await call(t.app, 'GET', 'groups?n=6&page=0', ahmad);
    expect(first.status).toBe(200);
    expect(names(first.body.data)).toEqual(ALL.slice(0, 6));
    expect(first.body.data[0]).toEqual({ id: expect.any(Number), name: 'alpha' });
    const second = await call(t.app, 'GET', 'groups?n=6&page=1', ahmad);
    expect(names(second.body.data)).toEqual(ALL.slice(6));
  });

  it('gives every group for all=true', async () => {
    const answer = await call(t.app, 'GET', 'groups?all=true', ahmad);
    expect(names(answer.body.data)).toEqual(ALL);
  });

  // The search text must not act as a pattern. As a LIKE wildcard, "a_" would match an a followed
  // by any character, as in Camar; taken literally it is in no name. An empty text is in every
  // name.
  it.each([
    ['KELOMPOK', ['Kelompok Selatan', 'Kelompok Utara']],
    ['_1%', ['Fajar_1%']],
    ['a_', []],
    ['', ALL],
  ])('search "%s" matches a literal, case-insensitive substring', async (q, expected) => {
    // The % must be encoded, since a bare one with no hex digits after it is not a valid escape in
    // a query.
    const answer = await call(t.app, 'GET', `groups/search?q=${encodeURIComponent(q)}`, ahmad);
    expect(names(answer.body.data)).toEqual(expected);
  });

  it('reads one group, and 404 for none', async () => {
    const answer = await call(t.app, 'GET', `groups/${people.utara.id}`, ahmad);
    // The answer carries the id as a number, so the seeded id is converted before the comparison.
    expect(answer.body).toEqual({
      success: true,
      message: 'Berhasil',
      data: { id: Number(people.utara.id), name: 'Kelompok Utara' },
    });
    expect((await call(t.app, 'GET', 'groups/424242', ahmad)).body).toEqual(
      refusal('Tidak ditemukan'),
    );
  });
});

describe('changing groups (administrators)', () => {
  it('creates, renames and deletes an empty group', async () => {
    // The spaces around the name must be gone from the answer, which holds "Pelabuhan".
    const created = await call(t.app, 'POST', 'groups', admin, { name: '  Pelabuhan  ' });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      success: true,
      message: 'Kelompok berhasil dibuat',
      data: { id: expect.any(Number), name: 'Pelabuhan' },
    });
    const id = String(created.body.data.id);

    // The edit form sends the id as the text it holds.
    const renamed = await call(t.app, 'PATCH', 'groups', admin, { id, name: 'Pelabuhan Baru' });
    expect(renamed.body).toMatchObject({ success: true, data: { name: 'Pelabuhan Baru' } });

    const deleted = await call(t.app, 'DELETE', `groups/${id}`, admin, {});
    expect(deleted.body).toEqual({ success: true, message: 'Kelompok berhasil dihapus' });
    // Reads the group back, because the success message alone would not show that it is gone.
    expect((await call(t.app, 'GET', `groups/${id}`, admin)).status).toBe(404);
  });

  it('refuses to delete a group that still has fishermen', async () => {
    const answer = await call(t.app, 'DELETE', `groups/${people.utara.id}`, admin, {});
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual(refusal('Kelompok masih memiliki nelayan'));
    // Asks storage itself: the group has to survive the refusal, not just be reported as kept.
    expect(await t.storage.findGroup(people.utara.id)).toBeDefined();
  });

  it.each([
    [
      'POST groups with a blank name',
      'POST',
      'groups',
      { name: ' ' },
      422,
      'Nama kelompok wajib diisi',
    ],
    [
      'PATCH groups of no group',
      'PATCH',
      'groups',
      { id: '424242', name: 'X' },
      404,
      'Tidak ditemukan',
    ],
    ['DELETE groups of no group', 'DELETE', 'groups/424242', {}, 404, 'Tidak ditemukan'],
  ] as const)('%s is refused', async (_case, method, path, body, status, message) => {
    const answer = await call(t.app, method, path, admin, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(refusal(message));
  });

  it('refuses a name another group has, ignoring case and surrounding spaces', async () => {
    const created = await call(t.app, 'POST', 'groups', admin, { name: 'Kelompok Benoa' });
    expect(created.status).toBe(201);
    // The same name as it stands, in lower case with a space after it, and in capitals with a
    // space before it. Each is tried both as a new group and as a new name for another group,
    // since either way could bring in a duplicate.
    for (const name of ['Kelompok Benoa', 'kelompok benoa ', ' KELOMPOK BENOA']) {
      const again = await call(t.app, 'POST', 'groups', admin, { name });
      expect(again.status).toBe(422);
      expect(again.body).toEqual(refusal('Nama kelompok sudah digunakan'));
      const renamed = await call(t.app, 'PATCH', 'groups', admin, { id: people.selatan.id, name });
      expect(renamed.body).toEqual(refusal('Nama kelompok sudah digunakan'));
    }
    expect((await call(t.app, 'GET', `groups/${people.selatan.id}`, admin)).body.data.name).toBe(
      'Kelompok Selatan',
    );
    // A group does not collide with itself: it may take its own name in another case. The new
    // capitals are kept and the trailing space is dropped.
    const own = await call(t.app, 'PATCH', 'groups', admin, {
      id: String(created.body.data.id),
      name: 'KELOMPOK BENOA ',
    });
    expect(own.body.data.name).toBe('KELOMPOK BENOA');
    await call(t.app, 'DELETE', `groups/${created.body.data.id}`, admin, {});
  });

  it('is refused to a fisherman', async () => {
    const answer = await call(t.app, 'POST', 'groups', ahmad, { name: 'Milik Ahmad' });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual(refusal('Tidak diizinkan'));
    // The status alone would not prove that the refusal came before the write, so the list is
    // checked as well.
    expect(names((await call(t.app, 'GET', 'groups?all=true', ahmad)).body.data)).not.toContain(
      'Milik Ahmad',
    );
  });
});
