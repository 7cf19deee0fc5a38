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
import { LOAD_FAILED_MESSAGE, ProfileScreen, SAVED_MESSAGE } from './profile';

const account = {
  id: '12',
  name: 'Wayan',
  avatar: 'http://127.0.0.1/avatars/default.png',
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
    'PATCH users': () => ({ status: 200, body: { success: true, message: 'ok' } }),
  };
  await freshDevice(signedInEntries);
});

/**
 * A client of the fixture server. jsdom's XMLHttpRequest enforces CORS against the page's
 * origin, which the fixture does not answer; Node's fetch talks to it as a phone would.
 */
function client(): HTTPService {
  const http = new HTTPService(server.baseUrl);
  http.client.defaults.adapter = 'fetch';
  return http;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function launch() {
  const shared = new UserService(new UserRepository(client()));
  const registry = new Registry().register(UserService, () => shared);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        initial={
          <ProfileScreen
            id="12"
            accounts={new UserService(new UserRepository(client()))}
            groups={new GroupService(new GroupRepository(client()))}
          />
        }
      />
    </RegistryProvider>,
  );
  return { shared, user: userEvent.setup() };
}

const input = (testId: string) => screen.getByTestId(`${testId}.input`) as HTMLInputElement;
const groupSelect = () => screen.getByTestId('profile.group.select') as HTMLSelectElement;
const patches = () => server.requests.filter((request) => request.method === 'PATCH');
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

async function ready() {
  await waitFor(() => expect(groupSelect()).toBeEnabled());
}

describe('Profile loading', () => {
  it('fills name and phone from the account, keeps the password empty, and reads the account once', async () => {
    const groups = deferred<Reply>();
    routes['GET groups?all=true'] = () => groups.promise;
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

    groups.resolve({ status: 200, body: { success: true, data: groupList } });
    await ready();
    expect(groupSelect()).toHaveAccessibleName('Kelompok');
    expect(groupSelect().value).toBe('3');
    expect([...groupSelect().options].slice(1).map((option) => option.text)).toEqual([
      'Mina Bahari',
      'Segara Jaya',
    ]);

    await user.type(input('profile.name'), ' Putra');
    expect(server.requests.filter((request) => request.path === 'users/12')).toHaveLength(1);
  });

  it('says when the account cannot be loaded, and loads it on retry', async () => {
    routes['GET users/12'] = () => ({ status: 500, body: { success: false } });
    const { user } = launch();
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeInTheDocument();

    routes['GET users/12'] = () => ({ status: 200, body: { success: true, data: account } });
    await user.click(screen.getByTestId('profile.retry'));
    await waitFor(() => expect(input('profile.name').value).toBe('Wayan'));
  });
});

describe('Profile save', () => {
  type Edit = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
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
        await user.type(input('profile.password'), 'rahasia');
      },
      { name: 'Made', phone: '+62 812-3456', password: 'rahasia' },
    ],
  ])('%s', async (_, edit, changes) => {
    const { user } = launch();
    await ready();
    await edit(user);
    await user.click(screen.getByTestId('profile.save'));
    await waitFor(() => expect(patches()).toHaveLength(1));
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
      undefined,
    ],
    [
      'an empty phone entry',
      { status: 422, body: { success: false, errors: { phone: '', name: ['x'] } } },
      undefined,
    ],
    ['none of these', { status: 500, body: { success: false } }, undefined],
  ])('reply: %s', async (_, reply, message) => {
    const answer = deferred<Reply>();
    routes['PATCH users'] = () => answer.promise;
    const { user } = launch();
    await ready();
    await user.click(screen.getByTestId('profile.save'));
    expect(await screen.findByTestId('profile.busy')).toBeInTheDocument();

    answer.resolve(reply);
    await screen.findByTestId('profile.save');
    if (message === undefined) {
      // Give a message the time it would take to appear.
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(toastTexts()).toEqual([]);
    } else {
      await waitFor(() => expect(toastTexts()).toEqual([message]));
    }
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
    if (typed) await user.type(input(field), typed);
    await user.click(screen.getByTestId('profile.save'));
    expect(within(screen.getByTestId(field)).getByText(message)).toBeInTheDocument();
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(patches()).toHaveLength(0);
  });

  it('sends the account group unchanged when the group list cannot be loaded', async () => {
    routes['GET groups?all=true'] = () => ({ status: 500, body: { success: false } });
    const { user } = launch();
    await waitFor(() => expect(groupSelect()).toHaveAccessibleName('Kelompok'));
    await user.click(screen.getByTestId('profile.save'));
    await waitFor(() => expect(patches()).toHaveLength(1));
    expect(JSON.parse(patches()[0]?.body ?? '{}')).toMatchObject({ group_id: '3' });
  });
});
