import '../../../test/ionic';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  startFixtureServer,
  type FixtureServer,
  type Reply,
  routeTable,
  type Routes,
} from '../../../test/fixtureServer';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { GroupRepository } from '../../repositories/groupRepository';
import { UserRepository } from '../../repositories/userRepository';
import { GroupService } from '../../service/group/groupService';
import { HTTPService } from '../../service/http/httpService';
import { UserService } from '../../service/userService/userService';
import { CREATED_MESSAGE, CreateUserScreen } from './createUserScreen';
import { EditUserScreen, UPDATED_MESSAGE } from './editUserScreen';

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

let routes: Routes;

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer(routeTable(() => routes));
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  routes = {
    'GET users/12': () => ({ status: 200, body: { success: true, data: account } }),
    'GET groups?all=true': () => ({ status: 200, body: { success: true, data: groupList } }),
    'POST users': () => ({ status: 200, body: { success: true } }),
    'PATCH users': () => ({ status: 200, body: { success: true } }),
  };
  await freshDevice(signedInEntries);
});

/** A client of the fixture server (jsdom's XMLHttpRequest would refuse it for CORS). */
function client(): HTTPService {
  const http = new HTTPService(server.baseUrl);
  http.client.defaults.adapter = 'fetch';
  return http;
}
const userService = () => new UserService(new UserRepository(client()));
const groupService = () => new GroupService(new GroupRepository(client()));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function launch(form: 'create' | 'edit') {
  const registry = new Registry().register(UserService, userService);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        initial={
          form === 'create' ? (
            <CreateUserScreen makeGroupService={groupService} />
          ) : (
            <EditUserScreen id="12" makeUserService={userService} makeGroupService={groupService} />
          )
        }
      />
    </RegistryProvider>,
  );
  return userEvent.setup();
}

const input = (field: string) => screen.getByTestId(`user-form.${field}.input`) as HTMLInputElement;
const groupSelect = () => screen.getByTestId('user-form.group.select') as HTMLSelectElement;
const sent = (method: string) => server.requests.filter((request) => request.method === method);
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
const settle = () => act(() => new Promise((done) => setTimeout(done, 50)));

async function ready() {
  await waitFor(() => expect(groupSelect()).toBeEnabled());
}

async function fillCreation(user: ReturnType<typeof userEvent.setup>) {
  await user.selectOptions(groupSelect(), '4');
  await user.type(input('name'), 'Made');
  await user.type(input('phone'), '0812 3456');
  await user.type(input('password'), 'rahasia');
}

describe('CreateUserScreen', () => {
  it('waits for the groups, then sends the typed account and empties the form', async () => {
    const groups = deferred<Reply>();
    routes['GET groups?all=true'] = () => groups.promise;
    const user = launch('create');
    expect(screen.getByText('Buat Akun Nelayan')).toBeInTheDocument();
    expect(groupSelect()).toBeDisabled();
    expect(groupSelect()).toHaveAccessibleName('Tunggu Sebentar..');

    groups.resolve({ status: 200, body: { success: true, data: groupList } });
    await ready();
    expect(groupSelect()).toHaveAccessibleName('Kelompok');
    await fillCreation(user);
    await user.click(screen.getByTestId('user-form.save'));

    await waitFor(() => expect(toastTexts()).toEqual([CREATED_MESSAGE]));
    expect(sent('POST')[0]?.body).toBe(
      JSON.stringify({ name: 'Made', phone: '0812 3456', password: 'rahasia', group_id: '4' }),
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
    await user.type(input('password'), 'x');
    await user.click(screen.getByTestId('user-form.save'));
    expect(
      within(screen.getByTestId('user-form.group')).getByText('Kelompok wajib dipilih'),
    ).toBeInTheDocument();
    await settle();
    expect(sent('POST')).toHaveLength(1);
  });

  it('an empty form sends nothing and marks every control', async () => {
    const user = launch('create');
    await ready();
    await user.click(screen.getByTestId('user-form.save'));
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
    routes['GET groups?all=true'] = () => ({ status: 200, body: { success: true, data: [] } });
    const user = launch('create');
    await waitFor(() => expect(groupSelect()).toHaveAccessibleName('Kelompok'));
    await user.type(input('name'), 'Made');
    await user.type(input('phone'), '0812');
    await user.type(input('password'), 'x');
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
      'other errors show nothing',
      { status: 422, body: { success: false, errors: { name: ['x'] } } },
      undefined,
    ],
    ['a 500 without details shows nothing', { status: 500, body: { success: false } }, undefined],
    // The repository turns an unreached server into a result with a message of its own.
    [
      'a dropped connection shows the repository message',
      'drop',
      'Tidak dapat terhubung ke server',
    ],
  ])('reply: %s, and the inputs stay', async (_, reply, message) => {
    const answer = deferred<Reply>();
    routes['POST users'] = () =>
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
    await screen.findByTestId('user-form.save');
    if (message === undefined) {
      await settle();
      expect(toastTexts()).toEqual([]);
    } else {
      await waitFor(() => expect(toastTexts()).toEqual([message]));
    }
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
    expect(groupSelect().value).toBe('3');

    await user.clear(input('name'));
    await user.type(input('name'), 'Wayan Putra');
    await user.click(screen.getByTestId('user-form.save'));
    await waitFor(() => expect(toastTexts()).toEqual([UPDATED_MESSAGE]));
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

  it('asks for the groups only after the account has arrived', async () => {
    const detail = deferred<Reply>();
    routes['GET users/12'] = () => detail.promise;
    launch('edit');
    await settle();
    expect(server.requests.map((request) => request.path)).toEqual(['users/12']);
    detail.resolve({ status: 200, body: { success: true, data: account } });
    await ready();
    expect(server.requests.map((request) => request.path)).toEqual(['users/12', 'groups?all=true']);
  });
});
