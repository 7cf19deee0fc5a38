/*
 * Checks what the history screen shows per role and how its search page behaves, against a fixture
 * server with a fleet of 13 fishermen. Each test starts the screen through launch with a role id,
 * where 1 gets the list and 2 and 3 get their own date screen. SelectDate is replaced by a line of
 * text, from which the tests read which id was passed and whether it is embedded. A test that
 * needs search results sets searchReply first.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { fixtureServer, ok, queryOf, type Reply } from '../../../test/harness';
import { NavigatorHost } from '../../navigation';
import type { FakeAppControl } from '../../platform/appControl.fake';
import { Registry, RegistryProvider } from '../../registry';
import { currentSession, Session } from '../../service/auth/session';
import { UserService } from '../../service/userService/userService';
import { History } from './history';

// The date screen is its own screen with its own tests; here only who gets which id matters.
vi.mock('./selectDate', () => ({
  SelectDate: ({ id, embedded }: { id: string; embedded?: boolean }) => (
    <div data-testid="select-date">{`${id}:${embedded ? 'embedded' : 'page'}`}</div>
  ),
}));

/**
 * The phone ends in the id, so fisherman 1 has 08120000001, the number the list test expects.
 */
const fisherman = (id: number, name: string) => ({
  id: String(id),
  name,
  avatar: null,
  phone: `0812000000${id}`,
  group_name: 'Mina Bahari',
  group_id: 3,
  role_id: 2,
});
/**
 * At 6 per page, 13 make two full pages and a last one with a single row.
 */
const fleet = Array.from({ length: 13 }, (_, i) => fisherman(i + 1, `Nelayan ${i + 1}`));

let searchReply: (query: string) => Reply;
const server = fixtureServer(() => ({
  'GET users': (request) => {
    const page = Number(queryOf(request).get('page'));
    return ok(fleet.slice(page * 6, page * 6 + 6));
  },
  'GET users/search': (request) => searchReply(queryOf(request).get('q') ?? ''),
}));

let device: Awaited<ReturnType<typeof freshDevice>>['device'];
// A successful but empty search is the default; tests that need rows put their own reply in.
beforeEach(() => {
  searchReply = () => ({ status: 200, body: { success: true, data: [] } });
});

/**
 * The device gets its stored entries, the role among them, before the screen renders. Returns the
 * UserService the screen watches, so a test can look at the same users.
 */
async function launch(roleId: number) {
  ({ device } = await freshDevice({ ...signedInEntries, role_id: roleId }));
  const shared = new UserService();
  const registry = new Registry()
    .register(UserService, () => shared)
    .register(Session, currentSession);
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<History />} />
    </RegistryProvider>,
  );
  return shared;
}

/**
 * The '?' leaves out users/search, so only page readings of the list count.
 */
const listRequests = () => server.requests.filter((r) => r.path.startsWith('users?'));

describe('History', () => {
  it('shows only the progress until the role check is done', async () => {
    await launch(1);
    // Checked right after the first render, while the role is still unknown; the last line of the
    // test then waits for the rows, so the loading does not run on past its end.
    expect(screen.getByTestId('history.loading')).toBeInTheDocument();
    expect(screen.queryByTestId('history.search')).not.toBeInTheDocument();
    expect(screen.queryByTestId('select-date')).not.toBeInTheDocument();
    await screen.findAllByTestId('history.list.item');
  });

  it.each([2, 3])(
    'role %i gets the own date screen embedded, and no list is asked for',
    async (roleId) => {
      await launch(roleId);
      expect(await screen.findByTestId('select-date')).toHaveTextContent('12:embedded');
      expect(screen.queryByTestId('history.search')).not.toBeInTheDocument();
      expect(screen.queryByTestId('history.list')).not.toBeInTheDocument();
      expect(server.requests).toEqual([]);
    },
  );

  it('an administrator gets the search bar and the first page of fishermen', async () => {
    await launch(1);
    await waitFor(() => expect(screen.getAllByTestId('history.list.item')).toHaveLength(6));
    expect(screen.getByTestId('history.search')).toBeInTheDocument();
    // Six rows and one request: page 1 is not read ahead.
    expect(listRequests().map((r) => r.path)).toEqual(['users?n=6&page=0']);
    const row = screen.getAllByTestId('history.list.item')[0]!;
    expect(row).toHaveTextContent('Nelayan 1');
    expect(row).toHaveTextContent('Phone : 08120000001');
    expect(row).toHaveTextContent('Kelompok : Mina Bahari');
  });

  it("a row's arrow, and only the arrow, opens that fisherman's date screen as a page", async () => {
    await launch(1);
    await screen.findAllByTestId('history.list.item');
    await userEvent.click(screen.getByText('Nelayan 2'));
    expect(screen.queryByTestId('select-date')).not.toBeInTheDocument();
    await userEvent.click(screen.getByTestId('history.item.2'));
    expect(await screen.findByTestId('select-date')).toHaveTextContent('2:page');
  });
});

describe('History search page', () => {
  it('starts a search per query and shows the last completed results filtered by name, ignoring case', async () => {
    // The reply is the same three for every query, so fewer rows on the page can only come from
    // the filter by name.
    searchReply = () => ({
      status: 200,
      body: {
        success: true,
        data: [fisherman(1, 'Made Wirawan'), fisherman(2, 'KETUT ARSA'), fisherman(3, 'Wayan')],
      },
    });
    const shared = await launch(1);
    await userEvent.click(await screen.findByPlaceholderText('Cari Nelayan'));
    const page = await screen.findByTestId('history.search.page');
    // Opening searches with the empty query; its answer fills the rows.
    await waitFor(() => expect(within(page).getAllByTestId('history.search.row')).toHaveLength(3));

    const input = within(page).getByTestId('history.search.input');
    // In lower case 'wa' is in 'made wirawan' and 'wayan' but not in 'ketut arsa', which leaves
    // two rows.
    await userEvent.type(input, 'WA');
    // One search per query; two searches on their way at once may reach the server in either order.
    await waitFor(() =>
      expect(
        server.requests
          .filter((r) => r.path.startsWith('users/search'))
          .map((r) => r.path)
          .sort(),
      ).toEqual(['users/search?q=', 'users/search?q=W', 'users/search?q=WA']),
    );
    const names = () =>
      within(page)
        .getAllByTestId('history.search.row')
        .map((row) => row.textContent);
    await waitFor(() => expect(names()).toHaveLength(2));
    expect(names()[0]).toContain('Made Wirawan');
    expect(names()[1]).toContain('Wayan');

    await userEvent.clear(input);
    await userEvent.type(input, 'ketut');
    await waitFor(() => expect(names()).toHaveLength(1));
    expect(names()[0]).toContain('KETUT ARSA');
    // The filter narrows only what is drawn; the service still holds all three users.
    expect(shared.users).toHaveLength(3);
  });

  it('a row opens the date screen on top, and the search page steps aside for it', async () => {
    searchReply = () => ({ status: 200, body: { success: true, data: [fisherman(7, 'Komang')] } });
    await launch(1);
    await userEvent.click(await screen.findByPlaceholderText('Cari Nelayan'));
    await userEvent.click(await screen.findByTestId('history.item.7'));
    expect(await screen.findByTestId('select-date')).toHaveTextContent('7:page');
    await waitFor(() =>
      expect(screen.queryByTestId('history.search.input')).not.toBeInTheDocument(),
    );
  });

  it('the platform back action closes the search page before the tab sees it', async () => {
    await launch(1);
    await userEvent.click(await screen.findByPlaceholderText('Cari Nelayan'));
    await screen.findByTestId('history.search.input');
    const appControl = device.appControl as FakeAppControl;
    // act lets React apply the updates the press causes before the checks go on; void keeps the
    // result of pressBack from being returned to act, which treats a returned promise as an async
    // callback.
    act(() => void appControl.pressBack());
    await waitFor(() =>
      expect(screen.queryByTestId('history.search.input')).not.toBeInTheDocument(),
    );
    // Once closed, the page must have given up its back handler, or it could catch the next press
    // meant for the tab.
    expect(appControl.handlerCount).toBe(0);
  });
});
