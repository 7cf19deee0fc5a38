/*
 * Drives the Profile screen through its rendered form and checks the requests it sends and the
 * messages it shows. A fixture server answers by route; a test that needs another answer replaces
 * the route before launch(), since both readings start on mount. Most save tests then wait in
 * ready() until account and groups have both arrived. Replies held open with deferred() make the
 * passing states visible, and settle() comes before checks that nothing more has happened.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  deferred,
  fixtureServer,
  ok,
  settle,
  toastsShown,
  toastTexts,
  type Reply,
} from '../../../test/harness';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { UserService } from '../../service/userService/userService';
import { SAVE_FAILED_MESSAGE } from '../../repositories/result';
import { GROUPS_FAILED_MESSAGE } from './components/LoadFailed';
import { LOAD_FAILED_MESSAGE, Profile, SAVED_MESSAGE } from './profile';

/**
 * The ids of group and role are numbers here, yet the form is expected to hold and send the group
 * as the text '3'.
 */
const account = {
  id: '12',
  name: 'Wayan',
  avatar: 'http://127.0.0.1/avatars/default.png',
  phone: '081234567890',
  group_name: 'Mina Bahari',
  group_id: 3,
  role_id: 2,
};
/**
 * Group 3 is the account's own, so it starts selected; group 4 is there to be switched to.
 */
const groupList = [
  { id: 3, name: 'Mina Bahari' },
  { id: 4, name: 'Segara Jaya' },
];

/**
 * Keys are the method and the path with its query, so the group route matches only with all=true.
 */
const api = fixtureServer(() => ({
  'GET users/12': () => ok(account),
  'GET groups?all=true': () => ok(groupList),
  'PATCH users': () => ok({ message: 'ok' }),
}));

beforeEach(async () => {
  await freshDevice(signedInEntries);
});

/**
 * Each launch registers its own UserService, the one Profile saves through. Profile reads the
 * account with a private instance, so the busy button reflects saves alone. A null delay makes
 * typing run without timer pauses.
 */
function launch() {
  const shared = new UserService();
  const registry = new Registry().register(UserService, () => shared);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<Profile id="12" />} />
    </RegistryProvider>,
  );
  return { shared, user: userEvent.setup({ delay: null }) };
}

/**
 * The control carries the suffix .input; the bare test id belongs to the surrounding field, which
 * also holds its error text.
 */
const input = (testId: string) => screen.getByTestId(`${testId}.input`) as HTMLInputElement;
const groupSelect = () => screen.getByTestId('profile.group.select') as HTMLSelectElement;
const patches = () => api.requests.filter((request) => request.method === 'PATCH');

/**
 * The select exists only once the account is loaded and is enabled only once the groups are there,
 * so this one check covers both replies.
 */
async function ready() {
  await waitFor(() => expect(groupSelect()).toBeEnabled());
}

describe('Profile loading', () => {
  it('fills name and phone from the account, keeps the password empty, and reads the account once', async () => {
    // Held open before launching, so the waiting state lasts until the test resolves it and cannot
    // slip past unseen.
    const groups = deferred<Reply>();
    api.routes['GET groups?all=true'] = () => groups.promise;
    const { user } = launch();
    expect(screen.getByTestId('profile.loading')).toBeInTheDocument();
    expect(screen.getByText('Edit Profile')).toBeInTheDocument();

    // While the groups load, the choice waits and cannot be opened.
    await waitFor(() => expect(input('profile.name').value).toBe('Wayan'));
    expect(input('profile.phone').value).toBe('081234567890');
    expect(input('profile.password').value).toBe('');
    expect(input('profile.password').type).toBe('password');
    expect(groupSelect()).toBeDisabled();
    expect(groupSelect()).toHaveAccessibleName('Tunggu Sebentar..');

    groups.resolve(ok(groupList));
    await ready();
    expect(groupSelect()).toHaveAccessibleName('Kelompok');
    expect(groupSelect().value).toBe('3');
    // The first option is not one of the groups and is cut off before comparing.
    expect([...groupSelect().options].slice(1).map((option) => option.text)).toEqual([
      'Mina Bahari',
      'Segara Jaya',
    ]);

    // Typing changes the form after loading; the count of 1 shows that this does not start another
    // reading.
    await user.type(input('profile.name'), ' Putra');
    expect(api.paths().filter((path) => path === 'users/12')).toHaveLength(1);
  });

  it('says when the account cannot be loaded, and loads it on retry', async () => {
    api.routes['GET users/12'] = () => ({ status: 500, body: { success: false } });
    const { user } = launch();
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeInTheDocument();

    // The route must be good again before the click, because the retry sends its request straight
    // away.
    api.routes['GET users/12'] = () => ok(account);
    await user.click(screen.getByTestId('profile.retry'));
    await waitFor(() => expect(input('profile.name').value).toBe('Wayan'));
  });
});

describe('Profile save', () => {
  type Edit = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
  // Each row gives a title, the edit to make, and just the fields that differ from the loaded
  // account; the rest come from the defaults in expected.
  it.each<[string, Edit, Record<string, string>]>([
    ['nothing changed: a blank password goes as ""', async () => {}, {}],
    [
      'another group changes only group_id',
      (user) => user.selectOptions(groupSelect(), '4'),
      { group_id: '4' },
    ],
    [
      'typed name, phone and password',
      async (user) => {
        await user.clear(input('profile.name'));
        await user.type(input('profile.name'), 'Made');
        await user.clear(input('profile.phone'));
        await user.type(input('profile.phone'), '+62 812-3456');
        await user.type(input('profile.password'), 'rahasia-laut');
      },
      { name: 'Made', phone: '+62 812-3456', password: 'rahasia-laut' },
    ],
  ])('%s', async (_, edit, changes) => {
    const { user } = launch();
    await ready();
    await edit(user);
    await user.click(screen.getByTestId('profile.save'));
    await waitFor(() => expect(patches()).toHaveLength(1));
    // Spreading over an existing key replaces its value in place. With { group_id: '4' } the key
    // stays last, so the text comparison still checks the order in which the screen builds the
    // body.
    const expected = {
      id: '12',
      name: 'Wayan',
      phone: '081234567890',
      password: '',
      group_id: '3',
      ...changes,
    };
    // Compared as text: the keys go out in this order.
    expect(patches()[0]?.body).toBe(JSON.stringify(expected));
  });

  it('a new password shorter than 8 characters is refused on the form and sends nothing', async () => {
    const { user } = launch();
    await ready();
    // 'pendek7' has 7 characters, one short of the limit. A blank password is not refused: the
    // unchanged-form case above sends it as an empty string.
    await user.type(input('profile.password'), 'pendek7');
    await user.click(screen.getByTestId('profile.save'));
    expect(await screen.findByText('Password minimal 8 karakter')).toBeInTheDocument();
    expect(patches()).toHaveLength(0);
  });

  // Each row pairs a reply with the one toast expected. Only the first phone error is shown, so
  // 'lain' is dropped; an empty phone entry is not a list, so the general message appears and the
  // name error beside it is not used.
  it.each<[string, Reply, string | undefined]>([
    ['success', { status: 200, body: { success: true } }, SAVED_MESSAGE],
    [
      'errors "" with a message',
      { status: 422, body: { success: false, errors: '', message: 'Data tidak valid' } },
      'Data tidak valid',
    ],
    [
      'a phone error list',
      {
        status: 422,
        body: { success: false, errors: { phone: ['No telpon sudah dipakai', 'lain'] } },
      },
      'No telpon sudah dipakai',
    ],
    [
      'errors "" without a message',
      { status: 422, body: { success: false, errors: '' } },
      SAVE_FAILED_MESSAGE,
    ],
    [
      'an empty phone entry',
      { status: 422, body: { success: false, errors: { phone: '', name: ['x'] } } },
      SAVE_FAILED_MESSAGE,
    ],
    ['none of these', { status: 500, body: { success: false } }, SAVE_FAILED_MESSAGE],
  ])('reply: %s', async (_, reply, message) => {
    // Keeps the save unanswered so that the busy button can be seen; it gives way to the save
    // button again once the reply is in.
    const answer = deferred<Reply>();
    api.routes['PATCH users'] = () => answer.promise;
    const { user } = launch();
    await ready();
    await user.click(screen.getByTestId('profile.save'));
    expect(await screen.findByTestId('profile.busy')).toBeInTheDocument();

    answer.resolve(reply);
    await screen.findByTestId('profile.save');
    if (message !== undefined) await toastsShown(message);
    // Idle: what the reply sets off has run, so any other message is up by now.
    await settle();
    // Compares the whole list, so a repeated toast or a second, different one fails as well.
    expect(toastTexts()).toEqual(message === undefined ? [] : [message]);
    // The screen stays, with what was typed.
    expect(input('profile.name').value).toBe('Wayan');
  });

  it.each<[string, string, string, string]>([
    ['an emptied name', 'profile.name', '', 'Nama Nelayan wajib diisi'],
    ['an emptied phone', 'profile.phone', '', 'No Telpon wajib diisi'],
    ['letters as phone', 'profile.phone', 'abc', 'No Telpon tidak valid'],
  ])('%s stops the save', async (_, field, typed, message) => {
    const { user } = launch();
    await ready();
    await user.clear(input(field));
    // Rows with empty text stop at the cleared field; only the 'abc' row types something.
    if (typed) await user.type(input(field), typed);
    await user.click(screen.getByTestId('profile.save'));
    // Searching inside the field proves that the message stands at the right input, not merely
    // somewhere on the form.
    expect(within(screen.getByTestId(field)).getByText(message)).toBeInTheDocument();
    // Gives a wrongly sent request time to show up; counting at once could pass too early.
    await settle();
    expect(patches()).toHaveLength(0);
  });

  it('says the group list failed, and sends the account group unchanged', async () => {
    api.routes['GET groups?all=true'] = () => ({ status: 500, body: { success: false } });
    const { user } = launch();
    // ready() would not return here: without a list the select stays disabled, so the test waits
    // for the failure label instead.
    await waitFor(() => expect(groupSelect()).toHaveAccessibleName(GROUPS_FAILED_MESSAGE));
    await user.click(screen.getByTestId('profile.save'));
    await waitFor(() => expect(patches()).toHaveLength(1));
    // The 3 can only come from the account, as no group was ever offered for choice.
    expect(JSON.parse(patches()[0]?.body ?? '{}')).toMatchObject({ group_id: '3' });
  });
});
