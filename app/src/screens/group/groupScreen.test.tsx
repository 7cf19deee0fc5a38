/*
 * Drives the group list, its add and edit forms and its search page as rendered screens against a
 * fixture server. The routes answer from the mutable groups and deleteReply, so a test sets these
 * before the step that sends the request, then clicks through the page and checks rows, toasts,
 * dialogs and recorded paths. The count of page requests is what tells a reloaded list from one
 * left alone.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  fixtureServer,
  ok,
  queryOf,
  settle,
  toastsShown,
  type RecordedRequest,
  type Reply,
} from '../../../test/harness';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { GroupService } from '../../service/group/groupService';
import { NO_CONNECTION_MESSAGE } from '../../repositories/result';
import { GroupScreen } from './groupScreen';

const REFUSED: Reply = {
  status: 409,
  body: { success: false, message: 'Kelompok masih memiliki nelayan', errors: '' },
};

let groups: { id: number; name: string }[];
// 'drop' closes the connection unanswered.
let deleteReply: Reply | 'drop';

const api = fixtureServer(() => {
  const routes = {
    'GET groups': (request: RecordedRequest) => {
      // Pages count from 0 and hold 6 rows: page 1 covers indexes 6 to 11, so with exactly 6
      // groups it is empty.
      const page = Number(queryOf(request).get('page'));
      return ok(groups.slice(page * 6, page * 6 + 6));
    },
    'GET groups/search': (request: RecordedRequest) => {
      // Compares in lower case on both sides, so q=BAHARI finds 'Mina Bahari' and 'Bahari Loka'.
      const q = (queryOf(request).get('q') ?? '').toLowerCase();
      return ok(groups.filter((group) => group.name.toLowerCase().includes(q)));
    },
  };
  // One route per group id, for reading and deleting.
  const byId = Object.fromEntries(
    Array.from({ length: 12 }, (_, index) => index + 1).flatMap((id) => [
      [`GET groups/${id}`, () => ok(groups.find((group) => group.id === id))],
      [
        `DELETE groups/${id}`,
        () => {
          // A rejected handler plays a request without an answer, which the app must tell apart
          // from a refusal.
          if (deleteReply === 'drop') return Promise.reject(new Error('dropped'));
          // Only a 200 removes the group; after a refusal a reload would still return it.
          if (deleteReply.status === 200) groups = groups.filter((group) => group.id !== id);
          return deleteReply;
        },
      ],
    ]),
  );
  return { ...routes, ...byId };
});

// The delete route reassigns groups, so the three rows, with ids 1 to 3, and the succeeding reply
// are set anew before each test.
beforeEach(async () => {
  groups = ['Mina Bahari', 'Segara Jaya', 'Bahari Loka'].map((name, index) => ({
    id: index + 1,
    name,
  }));
  deleteReply = ok({ message: 'ok' });
  await freshDevice(signedInEntries);
});

/**
 * Registers a GroupService because the edit form looks one up in the registry; the list screen
 * makes its own. The null delay drops user-event's pause between actions.
 */
function launch() {
  const registry = new Registry().register(GroupService, () => new GroupService());
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<GroupScreen />} />
    </RegistryProvider>,
  );
  return userEvent.setup({ delay: null });
}

/**
 * The '?' keeps the search and single-group paths out, leaving the list's own page readings.
 */
const pageRequests = () => api.paths('GET').filter((path) => path.startsWith('groups?'));
const rowNames = () =>
  within(screen.getByTestId('groups.list'))
    .queryAllByTestId('groups.list.item')
    .map((row) => row.textContent);
// Screens below stay mounted, so the top screen's back arrow is the last one.
const topBack = () => screen.getAllByTestId('header.back').at(-1) as HTMLElement;

/**
 * The dialog element can be found while Ionic still hides the overlay, so this waits until the
 * hidden class is gone before a test clicks a button in it.
 */
async function openDialog() {
  const dialog = await screen.findByRole('alertdialog');
  await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
  return dialog;
}

/**
 * An empty query matches every name, so the page is ready once all three groups have rows.
 */
async function openSearch(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByPlaceholderText('Cari Kelompok Nelayan'));
  const page = await screen.findByTestId('groups.search.page');
  await waitFor(() => expect(within(page).getAllByTestId('groups.search.row')).toHaveLength(3));
  return page;
}

describe('Group list', () => {
  // A full first page cannot tell whether more follows, so the end is learned from the empty page
  // 1; the settle afterwards gives a stray request for page 2 time to show up.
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
    // Added only after the first page was read, so the row can appear only through a second
    // reading of page 0.
    groups.push({ id: 9, name: 'Baru' });
    await user.click(topBack());
    await waitFor(() => expect(rowNames()).toContain('Baru'));
    expect(pageRequests()).toEqual(['groups?n=6&page=0', 'groups?n=6&page=0']);
  });
});

describe('Deleting on the list', () => {
  // Row 2, Segara Jaya, is the one deleted in each case. The last column is the list afterwards:
  // it loses that row on success and stays whole for the 409 and the 500, whose plain-text body
  // holds no reason to show.
  it.each<[string, Reply, string, string[]]>([
    [
      'success reloads the list',
      { status: 200, body: { success: true } },
      'Berhasil menghapus kelompok nelayan',
      ['Mina Bahari', 'Bahari Loka'],
    ],
    [
      "a refusal says the server's reason and keeps the rows",
      REFUSED,
      'Kelompok masih memiliki nelayan',
      ['Mina Bahari', 'Segara Jaya', 'Bahari Loka'],
    ],
    [
      'a refusal without a reason says the generic text',
      { status: 500, body: 'Bad Gateway' },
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
    expect(dialog).toHaveAccessibleDescription(
      'Apa anda yakin untuk menghapus kelompok ini? Kelompok Segara Jaya akan dihapus.',
    );

    await user.click(screen.getByTestId('groups.delete.ok'));
    await toastsShown(message);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    await waitFor(() => expect(rowNames()).toEqual(rows));
    expect(api.paths('DELETE')).toEqual(['groups/2']);
  });

  it('a delete that gets no answer says so and keeps the dialog', async () => {
    deleteReply = 'drop';
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    await user.click(screen.getByTestId('groups.item.1.delete'));
    await openDialog();
    await user.click(screen.getByTestId('groups.delete.ok'));
    await toastsShown(NO_CONNECTION_MESSAGE);
    // Lets pending work finish first, since a dialog about to close could still be found right
    // after the toast.
    await settle();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });
});

describe('Group search page', () => {
  // Deletes Bahari Loka, id 3, on the server. The list behind keeps showing it because the search
  // page's delete starts no new page reading: one page request in all.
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

    await toastsShown('Berhasil menghapus kelompok nelayan');
    await waitFor(() =>
      expect(screen.queryByTestId('groups.search.input')).not.toBeInTheDocument(),
    );
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // Idle: a reload of the list would have been sent by now.
    await settle();
    expect(rowNames()).toEqual(['Mina Bahari', 'Segara Jaya', 'Bahari Loka']);
    expect(pageRequests()).toHaveLength(1);
  });

  // Unlike the list, where a refusal closes the dialog, the search page leaves it open, and itself
  // too.
  it("a refusal shows the server's reason and keeps the dialog and the page", async () => {
    deleteReply = REFUSED;
    const user = launch();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    const page = await openSearch(user);
    await user.click(within(page).getByTestId('groups.item.1.delete'));
    await openDialog();
    await user.click(screen.getByTestId('groups.search.delete.ok'));
    await toastsShown('Kelompok masih memiliki nelayan');
    await settle();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(screen.getByTestId('groups.search.input')).toBeInTheDocument();
  });

  // The counterpart of the add-form test: here the form is opened from the search page, so the
  // count stays at the first reading.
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
