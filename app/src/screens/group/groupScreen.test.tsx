import '../../../test/ionic';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { startFixtureServer, type FixtureServer, type Reply } from '../../../test/fixtureServer';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { GroupRepository } from '../../repositories/groupRepository';
import { GroupService } from '../../service/group/groupService';
import { HTTPService } from '../../service/http/httpService';
import { GroupScreen } from './groupScreen';

const REFUSED: Reply = {
  status: 409,
  body: { success: false, message: 'Kelompok masih memiliki nelayan', errors: '' },
};

let groups: { id: number; name: string }[];
// 'drop' closes the connection unanswered.
let deleteReply: Reply | 'drop';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer((request) => {
    const url = new URL(request.path, 'http://fixture/');
    if (request.method === 'GET' && url.pathname === '/groups') {
      const page = Number(url.searchParams.get('page'));
      return { status: 200, body: { success: true, data: groups.slice(page * 6, page * 6 + 6) } };
    }
    if (url.pathname === '/groups/search') {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const data = groups.filter((group) => group.name.toLowerCase().includes(q));
      return { status: 200, body: { success: true, data } };
    }
    if (request.method === 'DELETE') {
      if (deleteReply === 'drop') return Promise.reject(new Error('dropped'));
      const id = Number(url.pathname.split('/').pop());
      if (deleteReply.status === 200) groups = groups.filter((group) => group.id !== id);
      return deleteReply;
    }
    if (request.method === 'GET' && url.pathname.startsWith('/groups/')) {
      const id = Number(url.pathname.split('/').pop());
      return { status: 200, body: { success: true, data: groups.find((g) => g.id === id) } };
    }
    return { status: 404 };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  groups = ['Mina Bahari', 'Segara Jaya', 'Bahari Loka'].map((name, index) => ({
    id: index + 1,
    name,
  }));
  deleteReply = { status: 200, body: { success: true, message: 'ok' } };
  await freshDevice(signedInEntries);
});

function service(): GroupService {
  const http = new HTTPService(server.baseUrl);
  // jsdom's XMLHttpRequest enforces CORS, which the fixture does not answer.
  http.client.defaults.adapter = 'fetch';
  return new GroupService(new GroupRepository(http));
}

function launch() {
  const registry = new Registry().register(GroupService, service);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<GroupScreen makeGroupService={service} />} />
    </RegistryProvider>,
  );
  return userEvent.setup();
}

const pageRequests = () =>
  server.requests.filter((r) => r.path.startsWith('groups?')).map((r) => r.path);
const rowNames = () =>
  within(screen.getByTestId('groups.list'))
    .queryAllByTestId('groups.list.item')
    .map((row) => row.textContent);
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
// Screens below stay mounted, so the top screen's back arrow is the last one.
const topBack = () => screen.getAllByTestId('header.back').at(-1) as HTMLElement;
const settle = () => act(() => new Promise((done) => setTimeout(done, 50)));

async function openDialog() {
  const dialog = await screen.findByRole('alertdialog');
  await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
  return dialog;
}

async function openSearch(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByPlaceholderText('Cari Kelompok Nelayan'));
  const page = await screen.findByTestId('groups.search.page');
  await waitFor(() => expect(within(page).getAllByTestId('groups.search.row')).toHaveLength(3));
  return page;
}

describe('Group list', () => {
  it('with exactly 6 groups asks for pages 0 and 1, and the empty page 1 ends the list', async () => {
    groups = Array.from({ length: 6 }, (_, index) => ({ id: index + 1, name: `K${index + 1}` }));
    launch();
    expect(screen.getByText('Kelompok Nelayan')).toBeInTheDocument();
    await waitFor(() => expect(rowNames()).toHaveLength(6));
    // jsdom lays nothing out, so the scroll nearing the end is played by its event.
    act(() => {
      screen
        .getByTestId('groups.list')
        .querySelector('ion-infinite-scroll')
        ?.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    });
    await waitFor(() => expect(pageRequests()).toEqual(['groups?n=6&page=0', 'groups?n=6&page=1']));
    await settle();
    expect(pageRequests()).toHaveLength(2);
  });

  it('closing the add form, even unsaved, reloads the list', async () => {
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    await user.click(screen.getByTestId('groups.add'));
    expect(await screen.findByText('Tambah Kelompok')).toBeInTheDocument();
    groups.push({ id: 9, name: 'Baru' });
    await user.click(topBack());
    await waitFor(() => expect(rowNames()).toContain('Baru'));
    expect(pageRequests()).toEqual(['groups?n=6&page=0', 'groups?n=6&page=0']);
  });
});

describe('Deleting on the list', () => {
  it.each<[string, Reply, string, string[]]>([
    [
      'success reloads the list',
      { status: 200, body: { success: true } },
      'Berhasil menghapus kelompok nelayan',
      ['Mina Bahari', 'Bahari Loka'],
    ],
    [
      'a refusal keeps the rows',
      REFUSED,
      'Terjadi kesalahan .....!',
      ['Mina Bahari', 'Segara Jaya', 'Bahari Loka'],
    ],
  ])('%s, and the dialog closes', async (_, reply, message, rows) => {
    deleteReply = reply;
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    await user.click(screen.getByTestId('groups.item.2.delete'));
    const dialog = await openDialog();
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Hapus Kelompok Nelayan');
    expect(dialog).toHaveAccessibleDescription('Apa anda yakin untuk menghapus kelompok ini?');

    await user.click(screen.getByTestId('groups.delete.ok'));
    await waitFor(() => expect(toastTexts()).toEqual([message]));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    await waitFor(() => expect(rowNames()).toEqual(rows));
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      'groups/2',
    ]);
  });

  it('a delete that gets no answer shows nothing and keeps the dialog', async () => {
    deleteReply = 'drop';
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    await user.click(screen.getByTestId('groups.item.1.delete'));
    await openDialog();
    await user.click(screen.getByTestId('groups.delete.ok'));
    await waitFor(() => expect(server.requests.some((r) => r.method === 'DELETE')).toBe(true));
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });
});

describe('Group search page', () => {
  it('success closes the page, shows the message on the list and leaves its rows', async () => {
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    const page = await openSearch(user);
    await user.type(within(page).getByTestId('groups.search.input'), 'BAHARI');
    await waitFor(() =>
      expect(
        within(page)
          .getAllByTestId('groups.search.row')
          .map((r) => r.textContent),
      ).toEqual(['Mina Bahari', 'Bahari Loka']),
    );

    await user.click(within(page).getByTestId('groups.item.3.delete'));
    const dialog = await openDialog();
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Hapus Kelompol Nelayan');
    await user.click(screen.getByTestId('groups.search.delete.ok'));

    await waitFor(() => expect(toastTexts()).toEqual(['Berhasil menghapus kelompok nelayan']));
    await waitFor(() =>
      expect(screen.queryByTestId('groups.search.input')).not.toBeInTheDocument(),
    );
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(rowNames()).toEqual(['Mina Bahari', 'Segara Jaya', 'Bahari Loka']);
    expect(pageRequests()).toHaveLength(1);
  });

  it('a refusal shows the failure and keeps the dialog and the page', async () => {
    deleteReply = REFUSED;
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    const page = await openSearch(user);
    await user.click(within(page).getByTestId('groups.item.1.delete'));
    await openDialog();
    await user.click(screen.getByTestId('groups.search.delete.ok'));
    await waitFor(() => expect(toastTexts()).toEqual(['Terjadi kesalahan .....!']));
    await settle();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(screen.getByTestId('groups.search.input')).toBeInTheDocument();
  });

  it('an edit opened from the search page does not reload the list when closed', async () => {
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    const page = await openSearch(user);
    await user.click(within(page).getByTestId('groups.item.2.edit'));
    expect(await screen.findByText('Edit Kelompok')).toBeInTheDocument();
    await user.click(topBack());
    // The search page comes back for its screen.
    expect(await screen.findByTestId('groups.search.input')).toBeInTheDocument();
    await settle();
    expect(pageRequests()).toHaveLength(1);
  });
});
