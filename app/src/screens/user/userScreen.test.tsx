/*
 * Exercises the account list and its search page against a fixture server whose replies are read
 * from variables at request time, so a test can change the data or the outcome midway. Paging,
 * deleting and closing a form are judged mainly by the recorded page requests: a reload appears as
 * another request for page 0. Deletion is followed through its dialog in both places, because the
 * list and the search page react differently to success and to refusal.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { fixtureServer, ok, queryOf, settle, toastsShown, type Reply } from '../../../test/harness';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { UserService } from '../../service/userService/userService';
import { SHORT_PASSWORD_NOTE } from './components/Item';
import { UserScreen } from './userScreen';

/**
 * The id completes the phone number, so accounts can be told apart by it: id 1 gives 08120000001.
 */
const fisherman = (id: number, name: string, shortPassword = false) => ({
  id: String(id),
  name,
  avatar: null,
  phone: `0812000000${id}`,
  group_name: 'Mina Bahari',
  group_id: 3,
  role_id: 2,
  short_password: shortPassword,
});
/**
 * The route functions below look these up when a request arrives, so assigning a new value affects
 * later requests without replacing a route. They are set again before each test.
 */
let fleet: ReturnType<typeof fisherman>[];
let deleteReply: Reply;
let searchReply: Reply | undefined;

const api = fixtureServer(() => ({
  'GET users': (request) => {
    // Pages count from 0 and hold six rows: page 1 is rows 6 to 11. With 13 accounts the pages
    // have 6, 6 and 1 rows, and a page past the end is empty.
    const page = Number(queryOf(request).get('page'));
    return ok(fleet.slice(page * 6, page * 6 + 6));
  },
  'GET users/search': () => searchReply ?? ok(fleet),
  'GET users/3': () => ok(fleet[2]),
  'GET groups': () => ok([]),
  'DELETE users/1': () => deleteReply,
  'DELETE users/2': () => deleteReply,
  'DELETE users/3': () => deleteReply,
}));

beforeEach(async () => {
  fleet = [fisherman(1, 'Wayan'), fisherman(2, 'Made'), fisherman(3, 'wayan kecil')];
  deleteReply = ok();
  searchReply = undefined;
  await freshDevice(signedInEntries);
});

function launch() {
  // The shared holder; the screen makes its private ones itself, all over the fixture server.
  const registry = new Registry().register(UserService, () => new UserService());
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<UserScreen />} />
    </RegistryProvider>,
  );
  return userEvent.setup({ delay: null });
}

/**
 * The question mark keeps out the search and single-account requests, whose paths continue with a
 * slash.
 */
const pageRequests = () => api.paths('GET').filter((path) => path.startsWith('users?'));
const listRows = () => screen.getAllByTestId('users.list.item');

/** The dialog up, naming the fisherman whose account and routes would go. */
async function openDialog(name: string) {
  const dialog = await screen.findByRole('alertdialog');
  // The dialog can be in the document before Ionic has presented it; waiting for the hidden class
  // to go keeps the following click from coming too early.
  await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
  expect(within(dialog).getByRole('heading', { name: 'Hapus Nelayan' })).toBeInTheDocument();
  // The name in the description ties the dialog to the row that was clicked, so a dialog for
  // another account would fail here.
  expect(dialog).toHaveAccessibleDescription(
    `Apa anda yakin untuk menghapus akun ini? Akun ${name} dan semua rute yang tercatat akan dihapus.`,
  );
  return dialog;
}
const dialogGone = () =>
  waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());

describe('UserScreen list', () => {
  it('shows each account as a row and asks for pages until a short one', async () => {
    // Thirteen accounts need three pages, and the third, with one row, is the short page that ends
    // the paging.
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
      // Waiting for each request before the next event keeps the two events from falling into the
      // same page load.
      await waitFor(() => expect(pageRequests()).toHaveLength(expected));
    }
    await waitFor(() => expect(listRows()).toHaveLength(13));
    expect(pageRequests()).toEqual(['users?n=6&page=0', 'users?n=6&page=1', 'users?n=6&page=2']);
  });

  it('marks the accounts that still sign in with a short password', async () => {
    fleet = [fisherman(1, 'Wayan', true), fisherman(2, 'Made')];
    launch();
    await waitFor(() => expect(listRows()).toHaveLength(2));
    const [wayan, made] = listRows();
    expect(within(wayan!).getByText(SHORT_PASSWORD_NOTE)).toBeInTheDocument();
    expect(within(made!).queryByText(SHORT_PASSWORD_NOTE)).toBeNull();
  });

  it('deleting asks first, then reports and reloads from page 0', async () => {
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.item.2.delete'));
    const dialog = await openDialog('Made');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));

    await toastsShown('Berhasil menghapus akun nelayan');
    await dialogGone();
    expect(api.paths('DELETE')[0]).toBe('users/2');
    // Sent as the shipped app sends it: by the page's XMLHttpRequest, across origins.
    expect(api.requests[0]?.headers.origin).toBe(window.location.origin);
    // The first request is from opening the list and the second is the reload after the deletion.
    // With three rows the list fits on one page, so no page 1 is asked for.
    await waitFor(() => expect(pageRequests()).toEqual(['users?n=6&page=0', 'users?n=6&page=0']));
  });

  it.each([
    [
      "the server's reason",
      { success: false, message: 'Akun tidak ditemukan' },
      'Akun tidak ditemukan',
    ],
    ['the generic text without one', { success: false, message: '' }, 'Terjadi kesalahan .....!'],
  ])('a refused delete says %s, closes the dialog and keeps the rows', async (_, body, toast) => {
    // Read by the delete route when the request comes, so it must be set before OK is clicked.
    deleteReply = { status: 404, body };
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.item.1.delete'));
    await user.click(within(await openDialog('Wayan')).getByRole('button', { name: 'OK' }));

    await toastsShown(toast);
    await dialogGone();
    // Idle now: a reload would have been sent with the toast.
    await settle();
    // Only the opening request is there, so the refused deletion did not reload the list.
    expect(pageRequests()).toEqual(['users?n=6&page=0']);
  });

  it.each<[string, Reply | 'drop']>([
    ['refused', { status: 500, body: { success: false, message: 'x', errors: '' } }],
    ['never answered', 'drop'],
  ])(
    'a first page the server %s shows the failure view, and Try Again loads it',
    async (_, failure) => {
      // The route checks this flag on each request, so the retry succeeds once it is turned off,
      // with no change to the route itself.
      let failing = true;
      api.routes['GET users'] = () => {
        if (!failing) return ok(fleet);
        return failure === 'drop' ? Promise.reject(new Error('dropped')) : failure;
      };
      const user = launch();
      const error = await screen.findByTestId('users.list.error');
      expect(error).toHaveTextContent('Something went wrong');
      // A failed reading must not pass for a list that has no accounts.
      expect(screen.queryByTestId('users.list.empty')).toBeNull();
      failing = false;
      await user.click(screen.getByTestId('users.list.retry'));
      await waitFor(() => expect(listRows()).toHaveLength(3));
      // Three rows are fewer than a full page of six, so the end mark appears without another
      // request.
      expect(screen.getByTestId('users.list.end')).toBeInTheDocument();
    },
  );

  it('a later page that fails says so at the end of the rows, not that all are shown', async () => {
    // Eight accounts make a full first page and a second with two rows, so there is a later page
    // to fail.
    fleet = Array.from({ length: 8 }, (_, i) => fisherman(i + 1, `Nelayan ${i + 1}`));
    let failing = true;
    api.routes['GET users'] = (request) => {
      const page = Number(queryOf(request).get('page'));
      // Page 0 keeps working while page 1 fails, which leaves six good rows above the failure
      // notice.
      if (page === 1 && failing) return { status: 503, body: { success: false } };
      return ok(fleet.slice(page * 6, page * 6 + 6));
    };
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(6));
    // jsdom lays nothing out, so the next page comes through the infinite scroll's event.
    document.querySelector('ion-infinite-scroll')?.dispatchEvent(new CustomEvent('ionInfinite'));
    const more = await screen.findByTestId('users.list.more-error');
    expect(listRows()).toHaveLength(6);
    expect(screen.queryByTestId('users.list.end')).toBeNull();
    failing = false;
    // The notice is itself the retry control. The repeated page 1 adds its two rows to the six
    // already shown, and being short it also brings the end mark.
    await user.click(more);
    await waitFor(() => expect(listRows()).toHaveLength(8));
    expect(screen.getByTestId('users.list.end')).toBeInTheDocument();
  });

  it('closing a form opened from the list reloads it, even without saving', async () => {
    const user = launch();
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.add'));
    expect(await screen.findByText('Buat Akun Nelayan')).toBeInTheDocument();
    await user.click(screen.getByTestId('header.back'));
    // One request came from opening the list and one from leaving the creation form; leaving the
    // edit form below adds the third.
    await waitFor(() => expect(pageRequests()).toHaveLength(2));

    await user.click(screen.getByTestId('users.item.3.edit'));
    expect(await screen.findByText('Edit Akun Nelayan')).toBeInTheDocument();
    await user.click(screen.getByTestId('header.back'));
    await waitFor(() => expect(pageRequests()).toHaveLength(3));
  });
});

describe('UserScreen search page', () => {
  // Expects the three default accounts, so a test using this must leave the fleet as it is. The
  // term is typed in capitals, while the matching names are written 'Wayan' and 'wayan kecil'.
  async function openSearch(user: ReturnType<typeof userEvent.setup>) {
    await waitFor(() => expect(listRows()).toHaveLength(3));
    await user.click(screen.getByTestId('users.search.field'));
    const page = await screen.findByTestId('users.search.page');
    // The page's contents come a moment after the page itself on a busy machine.
    await user.type(await within(page).findByTestId('users.search.input'), 'WAYAN');
    return page;
  }

  it('tells a failed search from one without a match, and tries again on request', async () => {
    searchReply = { status: 500, body: { success: false } };
    const user = launch();
    const page = await openSearch(user);
    const retry = await within(page).findByTestId('users.search.retry');
    expect(within(page).queryByTestId('users.search.empty')).toBeNull();

    // An answer with no accounts, in place of the failure, must lead to the empty text that quotes
    // the term.
    searchReply = ok([]);
    await user.click(retry);
    expect(await within(page).findByTestId('users.search.empty')).toHaveTextContent(
      /^Tidak ditemukan: “WAYAN”$/,
    );
    // The server still finds nothing, but without a term there is nothing to quote, so the plain
    // text is expected instead.
    await user.clear(within(page).getByTestId('users.search.input'));
    await waitFor(() =>
      expect(within(page).getByTestId('users.search.empty')).toHaveTextContent(/^No items found$/),
    );
  });

  it('narrows the found accounts by name, ignoring case', async () => {
    const user = launch();
    const page = await openSearch(user);
    // The search route returns the whole fleet, 'Made' included, whatever was typed. The narrowing
    // to two rows is therefore done by the screen and not by the server.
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
    await user.click(within(await openDialog('wayan kecil')).getByRole('button', { name: 'OK' }));

    await toastsShown('Berhasil menghapus akun nelayan');
    await dialogGone();
    await waitFor(() => expect(screen.queryByTestId('users.search.input')).not.toBeInTheDocument());
    await settle();
    // Unlike a deletion from the list, this one sends no second request for page 0.
    expect(pageRequests()).toEqual(['users?n=6&page=0']);
  });

  it('a refused delete there keeps the dialog open', async () => {
    // Set before the search opens, but it touches only the delete route, so the search itself
    // still finds the accounts.
    deleteReply = { status: 500, body: { success: false } };
    const user = launch();
    const page = await openSearch(user);
    await user.click(await within(page).findByTestId('users.item.1.delete'));
    const dialog = await openDialog('Wayan');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));

    await toastsShown('Terjadi kesalahan .....!');
    await settle();
    // Comparing the element itself shows that the same dialog stayed up, not that it closed and a
    // new one opened. A refused deletion from the list closes its dialog instead.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    expect(screen.getByTestId('users.search.input')).toBeInTheDocument();
  });
});
