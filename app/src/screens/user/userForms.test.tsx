/*
 * Drives the creation and edit forms through their rendered controls against a fixture server,
 * then checks the request bodies, the toasts and what the inputs hold afterwards. A test that
 * needs a special reply replaces a route before the request is made, often with a deferred one so
 * that the waiting state can be observed. Where nothing should be sent, the test lets the screen
 * settle before counting requests, since an immediate count could pass too early.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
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
import { CREATED_MESSAGE, CreateUserScreen } from './createUserScreen';
import { GROUPS_FAILED_MESSAGE } from '../profile/components/LoadFailed';
import { ACCOUNT_FAILED_MESSAGE, EditUserScreen, UPDATED_MESSAGE } from './editUserScreen';

/**
 * The group id 3 matches the first entry of the group list, so the edit form has an option to
 * preselect. The role id 2 is the one for which the boat entry is offered; a later test changes it
 * to 1 and expects none.
 */
const account = {
  id: '12',
  name: 'Wayan',
  avatar: null,
  phone: '081234567890',
  group_name: 'Mina Bahari',
  group_id: 3,
  role_id: 2,
};
const groupList = [
  { id: 3, name: 'Mina Bahari' },
  { id: 4, name: 'Segara Jaya' },
];

const api = fixtureServer(() => ({
  'GET users/12': () => ok(account),
  'GET groups?all=true': () => ok(groupList),
  'POST users': () => ok(),
  'PATCH users': () => ok(),
}));

beforeEach(async () => {
  await freshDevice(signedInEntries);
});

/**
 * Rendering starts the screen's readings at once, so replies for them must be in place before this
 * is called. The registered UserService is the shared one used for saving; the edit screen reads
 * through an instance of its own.
 */
function launch(form: 'create' | 'edit') {
  const registry = new Registry().register(UserService, () => new UserService());
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        initial={form === 'create' ? <CreateUserScreen /> : <EditUserScreen id="12" />}
      />
    </RegistryProvider>,
  );
  // Typing is what these tests do, key by key, but without user-event's pause between keys.
  return userEvent.setup({ delay: null });
}

const input = (field: string) => screen.getByTestId(`user-form.${field}.input`) as HTMLInputElement;
const groupSelect = () => screen.getByTestId('user-form.group.select') as HTMLSelectElement;
const sent = (method: string) => api.requests.filter((request) => request.method === method);

/**
 * An enabled group choice marks the end of loading. On the edit form it is not rendered until the
 * account has arrived, and waitFor also retries while the lookup throws, so this one wait covers
 * both readings.
 */
async function ready() {
  await waitFor(() => expect(groupSelect()).toBeEnabled());
}

async function fillCreation(user: ReturnType<typeof userEvent.setup>) {
  await user.selectOptions(groupSelect(), '4');
  await user.type(input('name'), 'Made');
  await user.type(input('phone'), '0812 3456');
  await user.type(input('password'), 'rahasia-laut');
}

describe('CreateUserScreen', () => {
  it('waits for the groups, then sends the typed account and empties the form', async () => {
    // Holding the reply back keeps the form in its waiting state long enough to check the disabled
    // choice and its label.
    const groups = deferred<Reply>();
    api.routes['GET groups?all=true'] = () => groups.promise;
    const user = launch('create');
    expect(screen.getByText('Buat Akun Nelayan')).toBeInTheDocument();
    expect(groupSelect()).toBeDisabled();
    expect(groupSelect()).toHaveAccessibleName('Tunggu Sebentar..');

    groups.resolve(ok(groupList));
    await ready();
    expect(groupSelect()).toHaveAccessibleName('Kelompok');
    await fillCreation(user);
    await user.click(screen.getByTestId('user-form.save'));

    await toastsShown(CREATED_MESSAGE);
    // Comparing the serialized text fixes the key order and the value types too: the group has the
    // numeric id 4 in the list but is sent as the string '4', and the phone keeps its typed space.
    expect(sent('POST')[0]?.body).toBe(
      JSON.stringify({ name: 'Made', phone: '0812 3456', password: 'rahasia-laut', group_id: '4' }),
    );
    expect([input('name').value, input('phone').value, input('password').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(groupSelect().value).toBe('');

    // The group must be chosen again: the previous id is gone with the reset.
    await user.type(input('name'), 'Ketut');
    await user.type(input('phone'), '0813');
    await user.type(input('password'), 'rahasia-laut');
    await user.click(screen.getByTestId('user-form.save'));
    expect(
      within(screen.getByTestId('user-form.group')).getByText('Kelompok wajib dipilih'),
    ).toBeInTheDocument();
    await settle();
    // The single request is the first save; the second one was stopped by the group check although
    // the other three inputs were filled.
    expect(sent('POST')).toHaveLength(1);
  });

  it('an empty form sends nothing and marks every control', async () => {
    const user = launch('create');
    await ready();
    await user.click(screen.getByTestId('user-form.save'));
    // One click must mark the four controls together, not stop at the first that fails.
    for (const [field, message] of [
      ['group', 'Kelompok wajib dipilih'],
      ['name', 'Nama Nelayan wajib diisi'],
      ['phone', 'No Telpon wajib diisi'],
      ['password', 'Password wajib diisi'],
    ] as const) {
      expect(
        within(screen.getByTestId(`user-form.${field}`)).getByText(message),
      ).toBeInTheDocument();
    }
    await settle();
    expect(sent('POST')).toHaveLength(0);
  });

  it('an empty group list stops the save at the group choice', async () => {
    api.routes['GET groups?all=true'] = () => ok([]);
    const user = launch('create');
    // The label changes from 'Tunggu Sebentar..' when the list is in, so waiting for it does not
    // depend on whether a choice without options gets enabled.
    await waitFor(() => expect(groupSelect()).toHaveAccessibleName('Kelompok'));
    await user.type(input('name'), 'Made');
    await user.type(input('phone'), '0812');
    await user.type(input('password'), 'rahasia-laut');
    await user.click(screen.getByTestId('user-form.save'));
    expect(
      within(screen.getByTestId('user-form.group')).getByText('Kelompok wajib dipilih'),
    ).toBeInTheDocument();
    await settle();
    expect(sent('POST')).toHaveLength(0);
  });

  it.each<[string, Reply | 'drop', string | undefined]>([
    [
      'errors "" shows the message',
      { status: 422, body: { success: false, errors: '', message: 'Data tidak valid' } },
      'Data tidak valid',
    ],
    [
      'a phone error list shows its first entry',
      {
        status: 422,
        body: { success: false, errors: { phone: ['No telpon sudah dipakai', 'lain'] } },
      },
      'No telpon sudah dipakai',
    ],
    [
      'other errors say the save failed',
      { status: 422, body: { success: false, errors: { name: ['x'] } } },
      SAVE_FAILED_MESSAGE,
    ],
    [
      'a 500 without details says the save failed',
      { status: 500, body: { success: false } },
      SAVE_FAILED_MESSAGE,
    ],
    // The repository turns an unreached server into a result with a message of its own.
    [
      'a dropped connection shows the repository message',
      'drop',
      'Tidak dapat terhubung ke server',
    ],
  ])('reply: %s, and the inputs stay', async (_, reply, message) => {
    // The deferred reply keeps the save pending so that the busy button can be found and clicked.
    // A dropped connection rejects straight away, which is why that case skips the busy check
    // below.
    const answer = deferred<Reply>();
    api.routes['POST users'] = () =>
      reply === 'drop' ? Promise.reject(new Error('dropped')) : answer.promise;
    const user = launch('create');
    await ready();
    await fillCreation(user);
    await user.click(screen.getByTestId('user-form.save'));
    if (reply !== 'drop') {
      expect(await screen.findByTestId('user-form.busy')).toBeInTheDocument();
      // The busy button starts nothing.
      await user.click(screen.getByTestId('user-form.busy'));
      answer.resolve(reply);
    }
    // The save button coming back shows that the request has ended, whichever way it failed.
    await screen.findByTestId('user-form.save');
    if (message !== undefined) await toastsShown(message);
    // Idle: a second save, or a toast, would have been sent or shown by now.
    await settle();
    expect(toastTexts()).toEqual(message === undefined ? [] : [message]);
    // A single request also proves that the click on the busy button did not start a second save.
    expect(sent('POST')).toHaveLength(1);
    expect(input('name').value).toBe('Made');
    expect(groupSelect().value).toBe('4');
  });
});

describe('EditUserScreen', () => {
  it('fills the account, keeps the password empty, and sends it empty with the id', async () => {
    const user = launch('edit');
    expect(screen.getByText('Edit Akun Nelayan')).toBeInTheDocument();
    expect(screen.getByTestId('user-form.loading')).toBeInTheDocument();
    await ready();
    expect(input('name').value).toBe('Wayan');
    expect(input('phone').value).toBe('081234567890');
    expect(input('password').value).toBe('');
    // Nobody has touched the choice: the value comes from the account's group id, set once the
    // group list was read.
    expect(groupSelect().value).toBe('3');

    await user.clear(input('name'));
    await user.type(input('name'), 'Wayan Putra');
    await user.click(screen.getByTestId('user-form.save'));
    await toastsShown(UPDATED_MESSAGE);
    // Only the name was edited, so the rest shows what loading filled in. The untouched password
    // travels as an empty string, and the numeric group id 3 goes out as '3'.
    expect(sent('PATCH')[0]?.body).toBe(
      JSON.stringify({
        id: '12',
        name: 'Wayan Putra',
        phone: '081234567890',
        password: '',
        group_id: '3',
      }),
    );
    // The edit form keeps what is shown.
    expect(input('name').value).toBe('Wayan Putra');
  });

  it('a new password shorter than 8 characters is refused on the form and sends nothing', async () => {
    const user = launch('edit');
    await ready();
    // Seven characters, one below the limit. The length check applies only to a typed password, as
    // the empty one in the previous test is accepted.
    await user.type(input('password'), 'pendek7');
    await user.click(screen.getByTestId('user-form.save'));
    expect(
      within(screen.getByTestId('user-form.password')).getByText('Password minimal 8 karakter'),
    ).toBeInTheDocument();
    await settle();
    expect(sent('PATCH')).toHaveLength(0);
  });

  it('says what could not be read, and reads it again on request', async () => {
    api.routes['GET users/12'] = () => ({ status: 500, body: { success: false } });
    api.routes['GET groups?all=true'] = () => ({ status: 503, body: { success: false } });
    const user = launch('edit');
    expect(await screen.findByText(ACCOUNT_FAILED_MESSAGE)).toBeInTheDocument();

    // Only the account route is repaired. The group route still answers 503, so the retry brings
    // the form up with the account filled in and the group choice in its failed state.
    api.routes['GET users/12'] = () => ok(account);
    await user.click(screen.getByTestId('user-form.retry'));
    await waitFor(() => expect(input('name').value).toBe('Wayan'));
    // The groups failed: the choice says so rather than offering none.
    await waitFor(() => expect(groupSelect()).toHaveAccessibleName(GROUPS_FAILED_MESSAGE));
  });

  it("offers a fisherman's boat record, and none for an administrator's account", async () => {
    const user = launch('edit');
    await ready();
    await user.click(screen.getByTestId('user-form.vessel'));
    expect(await screen.findByTestId('vessel-form')).toBeInTheDocument();
    // The record read for account 12 had no boat: an empty form.
    expect((screen.getByTestId('vessel-form.name.input') as HTMLInputElement).value).toBe('');
    // The first screen must be unmounted before the second launch, or lookups by test id could
    // find two matches and throw.
    cleanup();

    api.routes['GET users/12'] = () => ok({ ...account, role_id: 1 });
    launch('edit');
    await ready();
    // Checked after loading has finished, since the entry is also absent while the spinner is
    // shown.
    expect(screen.queryByTestId('user-form.vessel')).toBeNull();
  });

  it('asks for the groups only after the account has arrived', async () => {
    const detail = deferred<Reply>();
    api.routes['GET users/12'] = () => detail.promise;
    launch('edit');
    // Gives a group request sent too early the time to show up in the recorded paths before they
    // are compared.
    await settle();
    expect(api.paths()).toEqual(['users/12']);
    detail.resolve(ok(account));
    await ready();
    expect(api.paths()).toEqual(['users/12', 'groups?all=true']);
  });
});
