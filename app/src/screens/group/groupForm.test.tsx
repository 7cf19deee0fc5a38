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
import { GroupService } from '../../service/group/groupService';
import { HTTPService } from '../../service/http/httpService';
import { GroupCreateScreen } from './groupCreateScreen';
import { GroupEditScreen, LOAD_FAILED_MESSAGE } from './groupEditScreen';

let routes: Routes;
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer(routeTable(() => routes));
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  routes = {
    'GET groups/4': () => ({ status: 200, body: { success: true, data: { id: 4, name: 'Mina' } } }),
  };
  await freshDevice(signedInEntries);
});

function service(): GroupService {
  const http = new HTTPService(server.baseUrl);
  // jsdom's XMLHttpRequest enforces CORS, which the fixture does not answer.
  http.client.defaults.adapter = 'fetch';
  return new GroupService(new GroupRepository(http));
}

function launch(form: 'create' | 'edit') {
  const registry = new Registry().register(GroupService, service);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        initial={
          form === 'create' ? (
            <GroupCreateScreen />
          ) : (
            <GroupEditScreen id="4" makeGroupService={service} />
          )
        }
      />
    </RegistryProvider>,
  );
  return userEvent.setup();
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const nameInput = () => screen.getByTestId('group-form.name.input') as HTMLInputElement;
const saves = () => server.requests.filter((r) => r.method === 'POST' || r.method === 'PATCH');
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
const settle = () => act(() => new Promise((done) => setTimeout(done, 50)));

describe('Group form replies', () => {
  const refused: Reply = { status: 422, body: { success: false, message: 'Nama sudah dipakai' } };
  const bare: Reply = { status: 500, body: { success: false, errors: { name: ['x'] } } };
  it.each<[string, 'create' | 'edit', Reply, string | undefined, string]>([
    [
      'created: the form empties',
      'create',
      { status: 200, body: { success: true } },
      'Kelompok Nelayan Berhasil Dibuat',
      '',
    ],
    ['create refused: the server message', 'create', refused, 'Nama sudah dipakai', 'Baru'],
    ['create refused without a message: nothing', 'create', bare, undefined, 'Baru'],
    [
      'updated: the form keeps the name',
      'edit',
      { status: 200, body: { success: true } },
      'Kelompok Nelayan Berhasil Diperbaharui',
      'MinaBaru',
    ],
    ['update refused: the server message', 'edit', refused, 'Nama sudah dipakai', 'MinaBaru'],
  ])('%s', async (_, form, reply, message, left) => {
    const answer = deferred<Reply>();
    routes['POST groups'] = () => answer.promise;
    routes['PATCH groups'] = () => answer.promise;
    const user = launch(form);
    expect(
      screen.getByText(form === 'create' ? 'Tambah Kelompok' : 'Edit Kelompok'),
    ).toBeInTheDocument();
    if (form === 'edit') await waitFor(() => expect(nameInput().value).toBe('Mina'));
    await user.type(nameInput(), 'Baru');
    await user.click(screen.getByTestId('group-form.save'));
    expect(await screen.findByTestId('group-form.busy')).toBeInTheDocument();

    answer.resolve(reply);
    await screen.findByTestId('group-form.save');
    if (message === undefined) {
      await settle();
      expect(toastTexts()).toEqual([]);
    } else {
      await waitFor(() => expect(toastTexts()).toEqual([message]));
    }
    await waitFor(() => expect(nameInput().value).toBe(left));
    expect(saves().map((r) => [r.method, JSON.parse(r.body) as unknown])).toEqual([
      form === 'create' ? ['POST', { name: 'Baru' }] : ['PATCH', { id: '4', name: 'MinaBaru' }],
    ]);
  });

  it('an empty name sends nothing and says the name is required', async () => {
    const user = launch('create');
    await user.click(screen.getByTestId('group-form.save'));
    expect(
      within(screen.getByTestId('group-form.name')).getByText('Nama Kelompok wajib diisi'),
    ).toBeInTheDocument();
    await settle();
    expect(saves()).toHaveLength(0);
  });

  it('the edit form waits for the group, and offers a retry when it cannot be read', async () => {
    routes['GET groups/4'] = () => ({ status: 500, body: { success: false } });
    const user = launch('edit');
    expect(screen.getByTestId('group-form.loading')).toBeInTheDocument();
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeInTheDocument();
    expect(screen.queryByTestId('group-form')).not.toBeInTheDocument();

    routes['GET groups/4'] = () => ({
      status: 200,
      body: { success: true, data: { id: 4, name: 'Mina' } },
    });
    await user.click(screen.getByTestId('group-form.retry'));
    await waitFor(() => expect(nameInput().value).toBe('Mina'));
  });
});
