// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/platform.fake';
import { obtainStore, resetStoreForTests } from '../accountStore';
import { currentSession, obtainSession } from './session';

/**
 * Checks a session against a fake device on two levels: what its getters say at once, and which
 * writes reach the device in which order. Tests about writes note the length of `device.saves`,
 * act, flush, and compare only what was added since. The generation number runs through the later
 * tests: signing in or out changes it, while saving account details does not, and a rejection of a
 * token counts only for the current one. `signedInEntries` is user '12', and this account is a
 * different user, '9'.
 */
const account = {
  token: 'tok-9',
  name: 'Komang',
  id: '9',
  avatar: 'http://127.0.0.1/a/9.png',
  phone: '0819',
  roleId: 1,
};

describe('Session', () => {
  it('reads a store written before it existed, unchanged', async () => {
    await freshDevice(signedInEntries);
    const session = await obtainSession();
    expect(session.loaded).toBe(true);
    expect(session.isLogin).toBe(true);
    expect(session.token).toBe('tok-123');
    expect(session.userId).toBe('12');
    expect(session.name).toBe('Wayan');
    expect(session.avatar).toBe(signedInEntries.avatar);
    expect(session.phone).toBe('081234567890');
    // Role 2 is not an admin here; the sign-in test below uses role 1, for which `isAdmin` is
    // true.
    expect(session.roleId).toBe(2);
    expect(session.isAdmin).toBe(false);
  });

  it('is the same instance for every caller, and reads as nobody before the store opens', async () => {
    installPlatform(fakePlatform());
    resetStoreForTests();
    // `currentSession` is synchronous and returns a usable object before the store is open.
    // `obtainSession` later loads that same object, so a reference taken early comes to show the
    // stored values without being fetched again.
    const session = currentSession();
    expect(session.loaded).toBe(false);
    expect(session.isLogin).toBe(false);
    expect(session.token).toBeUndefined();
    expect(await obtainSession()).toBe(session);
    expect(session.loaded).toBe(true);
  });

  it('signs in over all eight entries in order, in the store format of today', async () => {
    const { device, store } = await freshDevice({ active_location: false });
    const session = await obtainSession();
    const landed = device.saves.length;
    await session.signIn(account);
    await session.flush();
    // The storage name is part of each string, so the test fixes both the order and the place: the
    // token goes to protected storage, the other seven entries to plain storage.
    expect(device.saves.slice(landed).map(({ storage, key }) => `${storage}:${key}`)).toEqual([
      'plain:login',
      'protected:token',
      'plain:name',
      'plain:userid',
      'plain:avatar',
      'plain:phone',
      'plain:role_id',
      'plain:active_location',
    ]);
    // Compares the whole plain storage, so a token written there as well would fail the test.
    // `active_location` has gone from false to true.
    expect(device.storeBackend.entries).toEqual(
      new Map<string, unknown>([
        ['login', true],
        ['name', 'Komang'],
        ['userid', '9'],
        ['avatar', account.avatar],
        ['phone', '0819'],
        ['role_id', 1],
        ['active_location', true],
      ]),
    );
    // The store returns the token through the same getter as other texts, although it is kept in
    // protected storage.
    expect(store.getString('token')).toBe('tok-9');
    expect(session.isAdmin).toBe(true);
  });

  it('signs out at once, in order, keeping userid and active_location, and tells who ended', async () => {
    const { device } = await freshDevice(signedInEntries);
    const session = await obtainSession();
    // Read before signing out, because the result must carry the credentials of the session that
    // ended, which the session itself no longer holds afterwards.
    const before = session.credentials();
    const landed = device.saves.length;
    // The promise is kept rather than awaited, so the next check sees the state right after the
    // call.
    const ended = session.signOut();
    // Cleared before the caller's next line, not after a later turn of the event loop.
    expect(session.isLogin).toBe(false);
    expect(await ended).toEqual({ userId: '12', credentials: before });
    await session.flush();
    // A removed entry is recorded with the value undefined, hence texts such as `token=undefined`.
    // Six writes appear for eight entries, since `userid` and `active_location` are left alone.
    expect(device.saves.slice(landed).map(({ key, value }) => `${key}=${String(value)}`)).toEqual([
      'login=false',
      'token=undefined',
      'name=undefined',
      'avatar=undefined',
      'phone=undefined',
      'role_id=undefined',
    ]);
    expect(session.userId).toBe('12');
    expect((await obtainStore()).getBool('active_location')).toBe(true);
  });

  it('begins a new generation on every sign-in and sign-out, and tells its listeners', async () => {
    await freshDevice();
    const session = await obtainSession();
    const listener = vi.fn();
    const stop = session.subscribe(listener);
    // Four readings are collected: the start, a sign-in, a sign-out and a second sign-in. A set of
    // size 4 means that no number was reused, even though the same account signs in twice. The
    // listener hears three calls, one per change.
    const seen = [session.generation];
    await session.signIn(account);
    seen.push(session.generation);
    await session.signOut();
    seen.push(session.generation);
    await session.signIn(account);
    seen.push(session.generation);
    stop();
    expect(new Set(seen).size).toBe(4);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a rejected token of the current generation removes the token, then sets login false', async () => {
    const { device } = await freshDevice(signedInEntries);
    const session = await obtainSession();
    const listener = vi.fn();
    session.addListener(listener);
    const landed = device.saves.length;
    // Nothing is returned to await, so the flush below is what makes the writes visible. The order
    // is the reverse of a sign-out: the token goes first, then `login` becomes false. Just these
    // two entries are written, so the user id and the role stay readable.
    session.tokenRejected(session.generation);
    await session.flush();
    expect(device.saves.slice(landed).map(({ key, value }) => `${key}=${String(value)}`)).toEqual([
      'token=undefined',
      'login=false',
    ]);
    expect(session.userId).toBe('12');
    expect(session.roleId).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a rejected token of an earlier generation changes nothing', async () => {
    const { device } = await freshDevice(signedInEntries);
    const session = await obtainSession();
    // Stands for a request sent under the first session; the sign-out and the sign-in that follow
    // leave this number two changes behind.
    const earlier = session.generation;
    await session.signOut();
    await session.signIn(account);
    // Lets the writes of the sign-out and the sign-in land before they are counted. Otherwise they
    // could arrive later and look like the work of the rejected token.
    await session.flush();
    const landed = device.saves.length;
    const now = session.generation;

    session.tokenRejected(earlier);
    await session.flush();
    expect(device.saves.length).toBe(landed);
    expect(session.generation).toBe(now);
    expect(session.token).toBe('tok-9');
    expect(session.isLogin).toBe(true);
  });

  // Columns are the title, the saved account, whether listeners are told, and the name, avatar and
  // phone expected afterwards. In the second row the empty name and the undefined avatar keep
  // their stored values while the phone becomes '0812 345'. In the third, id '13' does not match
  // the stored '12', so even its name is ignored.
  it.each([
    [
      'the own account saved: kept and told, same generation',
      { id: '12', name: 'Wayan Sukerta', avatar: 'a-12', phone: '0812 345' },
      true,
      ['Wayan Sukerta', 'a-12', '0812 345'],
    ],
    [
      'a missing or empty text keeps what was stored',
      { id: '12', name: '', avatar: undefined, phone: '0812 345' },
      true,
      ['Wayan', signedInEntries.avatar, '0812 345'],
    ],
    [
      'another account saved changes nothing',
      { id: '13', name: 'Ketut' },
      false,
      ['Wayan', signedInEntries.avatar, '081234567890'],
    ],
  ])('%s', async (_, saved, told, shown) => {
    const { device } = await freshDevice(signedInEntries);
    const session = await obtainSession();
    // Copies the number before the save, so the later comparison is with the old value and not
    // with the live property.
    const { generation } = session;
    const listener = vi.fn();
    session.addListener(listener);
    session.accountSaved(saved);
    await session.flush();
    expect([session.name, session.avatar, session.phone]).toEqual(shown);
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(session.generation).toBe(generation);
    // It reaches the disk as well, so the next start shows it too.
    expect((await device.storeBackend.load()).get('name')).toBe(shown[0]);
  });

  it('a save that ends after a sign-out writes nothing back', async () => {
    await freshDevice(signedInEntries);
    const session = await obtainSession();
    await session.signOut();
    // The id still matches, because a sign-out keeps `userid` at '12'. Comparing ids alone would
    // therefore write the name back into a session that has ended.
    session.accountSaved({ id: '12', name: 'Wayan Sukerta' });
    expect(session.name).toBeUndefined();
  });
});
