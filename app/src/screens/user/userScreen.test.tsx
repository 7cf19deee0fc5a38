import '../../../test/ionic';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { startFixtureServer, type FixtureServer, type Reply } from '../../../test/fixtureServer';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { GroupRepository } from '../../repositories/groupRepository';
import { UserRepository } from '../../repositories/userRepository';
import { GroupService } from '../../service/group/groupService';
import { HTTPService } from '../../service/http/httpService';
import { UserService } from '../../service/userService/userService';
import { UserScreen } from './userScreen';

const fisherman = (id: number, name: string) => ({
  id: String(id),
  name,
  avatar: null,
  phone: `0812000000${id}`,
  group_name: 'Mina Bahari',
  group_id: 3,
  role_id: 2,
});
let fleet: ReturnType<typeof fisherman>[];
let deleteReply: Reply;

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer((request) => {
    const url = new URL(request.path, 'http://x/');
    if (request.method === 'DELETE') return deleteReply;
    if (url.pathname === '/users') {
      const page = Number(url.searchParams.get('page'));
      return { status: 200, body: { success: true, data: fleet.slice(page * 6, page * 6 + 6) } };
    }
    if (url.pathname === '/users/search')
      return { status: 200, body: { success: true, data: fleet } };
    if (url.pathname === '/groups') return { status: 200, body: { success: true, data: [] } };
    return { status: 404 };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  fleet = [fisherman(1, 'Wayan'), fisherman(2, 'Made'), fisherman(3, 'wayan kecil')];
  deleteReply = { status: 200, body: { success: true } };
  await freshDevice(signedInEntries);
});

/** A client of the fixture server (jsdom's XMLHttpRequest would refuse it for CORS). */
function client(): HTTPService {
  const http = new HTTPService(server.baseUrl);
  http.client.defaults.adapter = 'fetch';
  return http;
}
const services = {
  makeUserService: () => new UserService(new UserRepository(client())),
  makeGroupService: () => new GroupService(new GroupRepository(client())),
};

function launch() {
  const registry = new Registry().register(UserService, services.makeUserService);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<UserScreen services={services} />} />
    </RegistryProvider>,
  );
  return userEvent.setup();
}

const pageRequests = () =>
  server.requests.filter((r) => r.path.startsWith('users?')).map((r) => r.path);
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
const listRows = () => screen.getAllByTestId('users.list.item');

async function openDialog() {
  const dialog = await screen.findByRole('alertdialog');
  await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
  expect(within(dialog).getByRole('heading', { name: 'Hapus Nelayan' })).toBeInTheDocument();
  expect(dialog).toHaveAccessibleDescription('Apa anda yakin untuk menghapus akun ini?');
  return dialog;
}
const dialogGone = () =>
  waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());

describe('UserScreen list', () => {
  it('shows each account as a row and asks for pages until a short one', async () => {
    fleet = Array.from({ length: 13 }, (_, i) => fisherman(i + 1, `Nelayan ${i + 1}`));
    launch();
    expect(screen.getByText('Manajemen Nelayan')).toBeInTheDocument();
    await waitFor(() => expect(listRows().length).toBeGreaterThan(0));
    const first = listRows()[0]!;
    expect(within(first).getByText('Nelayan 1')).toBeInTheDocument();
    expect(within(first).getByText('Phone : 08120000001')).toBeInTheDocument();
    expect(within(first).getByText('Kelompok : Mina Bahari')).toBeInTheDocument();
    // jsdom lays nothing out, so the further pages come through the infinite scroll's event.
    for (const expected of [2, 3]) {
      document.querySelector('ion-infinite-scroll')?.dispatchEvent(new CustomEvent('ionInfinite'));
      await waitFor(() => expect(pageRequests()).toHaveLength(expected));
    }
    await waitFor(() => expect(listRows()).toHaveLength(13));
    expect(pageRequests()).toEqual(['users?n=6&page=0', 'users?n=6&page=1', 'users?n=6&page=2']);
  });

  it('deleting asks first, then reports and reloads from page 0', async () => {
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.item.2.delete'));
    const dialog = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(toastTexts()).toEqual(['Berhasil menghapus akun nelayan']));
    await dialogGone();
    expect(server.requests.find((r) => r.method === 'DELETE')?.path).toBe('users/2');
    await waitFor(() => expect(pageRequests()).toEqual(['users?n=6&page=0', 'users?n=6&page=0']));
  });

  it('a refused delete reports the failure, closes the dialog and keeps the rows', async () => {
    deleteReply = { status: 404, body: { success: false, message: 'tidak ada' } };
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.item.1.delete'));
    await user.click(within(await openDialog()).getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(toastTexts()).toEqual(['Terjadi kesalahan .....!']));
    await dialogGone();
    expect(pageRequests()).toEqual(['users?n=6&page=0']);
  });

  it('closing a form opened from the list reloads it, even without saving', async () => {
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.add'));
    expect(await screen.findByText('Buat Akun Nelayan')).toBeInTheDocument();
    await user.click(screen.getByTestId('header.back'));
    await waitFor(() => expect(pageRequests()).toHaveLength(2));

    await user.click(screen.getByTestId('users.item.3.edit'));
    expect(await screen.findByText('Edit Akun Nelayan')).toBeInTheDocument();
    await user.click(screen.getByTestId('header.back'));
    await waitFor(() => expect(pageRequests()).toHaveLength(3));
  });
});

describe('UserScreen search page', () => {
  async function openSearch(user: ReturnType<typeof userEvent.setup>) {
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.search.field'));
    const page = await screen.findByTestId('users.search.page');
    await user.type(within(page).getByTestId('users.search.input'), 'WAYAN');
    return page;
  }

  it('narrows the found accounts by name, ignoring case', async () => {
    const user = launch();
    const page = await openSearch(user);
    await waitFor(() =>
      expect(
        within(page)
          .getAllByTestId('users.search.row')
          .map((row) => row.querySelector('.st-fisherman-row__name')?.textContent),
      ).toEqual(['Wayan', 'wayan kecil']),
    );
  });

  it('a delete there closes dialog and page together and leaves the list as it was', async () => {
    const user = launch();
    const page = await openSearch(user);
    await user.click(await within(page).findByTestId('users.item.3.delete'));
    await user.click(within(await openDialog()).getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(toastTexts()).toEqual(['Berhasil menghapus akun nelayan']));
    await dialogGone();
    await waitFor(() => expect(screen.queryByTestId('users.search.input')).not.toBeInTheDocument());
    expect(pageRequests()).toEqual(['users?n=6&page=0']);
  });

  it('a refused delete there keeps the dialog open', async () => {
    deleteReply = { status: 500, body: { success: false } };
    const user = launch();
    const page = await openSearch(user);
    await user.click(await within(page).findByTestId('users.item.1.delete'));
    const dialog = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(toastTexts()).toEqual(['Terjadi kesalahan .....!']));
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    expect(screen.getByTestId('users.search.input')).toBeInTheDocument();
  });
});
