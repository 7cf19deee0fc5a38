/*
 * Drives the settings screen and the pages it opens against a fixture server, a fake map service
 * and a fresh device store. `launch` registers the real alert, user and group services beside that
 * fake and renders the screen in a navigator, so a tap runs through real service code down to a
 * recorded request. The fake map and the recording auth service write into one shared `log`, which
 * lets a test check the order of calls across services. Tests that need other server answers set
 * their routes before launching. The last group also checks `nextOccurrence` directly with fixed
 * times.
 */
import '../../../test/ionic';
import {
  act,
  cleanup as cleanupScreen,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { fixtureServer, ok, toastsShown, type Reply } from '../../../test/harness';
import { defaultAvatarAddress } from '../../config';
import { NavigatorHost } from '../../navigation';
import type { FakeAppControl } from '../../platform/appControl.fake';
import type { StoredValue } from '../../platform/keyValueStore';
import { Registry, RegistryProvider } from '../../registry';
import { UserRepository } from '../../repositories/userRepository';
import { AlertService } from '../../service/alerts/alertService';
import { AuthService } from '../../service/auth/authService';
import { currentSession, Session } from '../../service/auth/session';
import { HTTPService } from '../../service/http/httpService';
import { GroupService } from '../../service/group/groupService';
import { MapService } from '../../service/map/mapService';
import { UserService } from '../../service/userService/userService';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { nextOccurrence } from './components/ExpectedReturn';
import { OFFICE_SHARING_NOTE, Settings } from './setting';

/** Only the part of the map service the settings screen uses; every call goes into `log`. */
class FakeMapService extends ChangeNotifier {
  /**
   * Sharing is on at launch; tests that need it off turn it off themselves.
   */
  isActive = true;
  delivery: MapService['delivery'] = { pending: 0, lastSentAt: undefined, dropped: 0 };
  /** The channel the alerts listen on; these tests open none. */
  realtime = { connected: false, on() {}, emit() {}, hold: () => () => {} };
  myFix = undefined;
  /** What the outbox holds per account, for the sign-out question. */
  waiting = new Map<string, number>();
  /**
   * The log is handed in rather than created here, because the auth service must write into the
   * same array for the order to show.
   */
  constructor(private readonly log: string[]) {
    super();
  }
  async pendingFor(accountId: string): Promise<number> {
    this.log.push(`pendingFor ${accountId}`);
    // An account without an entry has nothing waiting, so its sign-out goes ahead without a
    // question.
    return this.waiting.get(accountId) ?? 0;
  }
  /** Delivery changed in the service. */
  deliver(delivery: Partial<MapService['delivery']>) {
    // Merged, so `{ pending: 5 }` keeps the other two fields. Without the notification the screen
    // would go on showing the old numbers.
    this.delivery = { ...this.delivery, ...delivery };
    this.notifyListeners();
  }
  async activeLocation(): Promise<void> {
    this.log.push('activeLocation');
    // Flips instead of taking a wanted state, so the number of runs matters: a click handled twice
    // would end where it began.
    this.isActive = !this.isActive;
    this.notifyListeners();
  }
  socketDisconnect(): void {
    this.log.push('socketDisconnect');
  }
  /** A change made elsewhere (the live map's switch). */
  set(active: boolean) {
    // Not logged, so the log holds only what the screen itself asked for.
    this.isActive = active;
    this.notifyListeners();
  }
}

/**
 * The real auth service with its logout recorded: the session is still cleared and the request
 * still sent.
 */
class RecordingAuthService extends AuthService {
  /** The latest logout's report of whether the server heard it. */
  told: Promise<boolean> | undefined;
  constructor(
    repository: UserRepository,
    private readonly log: string[],
  ) {
    super(repository);
  }
  override logout(): Promise<boolean> {
    // Logged before the real logout starts, so the entry marks the call and not its end. The
    // promise is kept so that a test can await the outcome after the screen has moved on.
    this.log.push('logout');
    this.told = super.logout();
    return this.told;
  }
}

/**
 * Read when the logout request arrives, not when the routes are built, so a test can put in a
 * promise that it settles itself.
 */
let logoutReply: Promise<Reply>;
/**
 * The account served here has neither a trip nor an expected return; tests about those replace
 * `GET users/12`.
 */
const api = fixtureServer(() => ({
  'POST logout': () => logoutReply,
  'GET groups': () => ok([]),
  'GET users/12': () =>
    ok({ id: '12', name: 'Wayan', phone: '081234567890', role_id: 2, group_id: 1 }),
  'GET groups?all=true': () => ok([]),
  'GET alerts?state=open': () => ok([]),
}));
beforeEach(() => {
  // Set anew for each test, since the sign-out order test leaves its own promise in the variable.
  logoutReply = Promise.resolve({ status: 200, body: { success: true } });
});

/**
 * Fills a fresh store with `entries`, builds the services and renders the screen. The handles it
 * returns are the objects the screen works with, so a test can change the map or read the store
 * directly.
 */
async function launch(entries: Partial<Record<string, StoredValue>>) {
  const { device, store } = await freshDevice(entries);
  const log: string[] = [];
  const http = new HTTPService();
  // One instance serves both the screen and the `AlertService`, so a change of sharing reaches the
  // two together.
  const map = new FakeMapService(log);
  const registry = new Registry()
    .register(
      AuthService,
      () => new RecordingAuthService(new UserRepository(http, currentSession()), log),
    )
    .register(MapService, () => map as unknown as MapService)
    .register(AlertService, () => new AlertService(map as unknown as MapService))
    .register(Session, currentSession)
    .register(UserService, () => new UserService())
    .register(GroupService, () => new GroupService());
  // `openLogin` writes to the log as well as giving a page, so its place after the logout can be
  // checked.
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        initial={
          <Settings
            openLogin={() => {
              log.push('openLogin');
              return <p data-testid="login">login</p>;
            }}
          />
        }
      />
    </RegistryProvider>,
  );
  // This has to be the instance the screen signs out with, or `told` would stay undefined. The
  // cast is needed because the key is the base class.
  const auth = registry.read(AuthService) as RecordingAuthService;
  return { log, map, store, auth, appControl: device.appControl as FakeAppControl };
}

/**
 * Differs from the fisherman's entries only in role and name, so the account id is still 12 and
 * the profile is read from `users/12`.
 */
const admin = { ...signedInEntries, role_id: 1, name: 'Pak Harbour' };
/**
 * The result follows the order of this list, not of the page: it tells which entries are shown,
 * not how they are arranged.
 */
const entryIds = () =>
  ['settings.groups', 'settings.profile', 'settings.logout'].filter((id) =>
    screen.queryByTestId(id),
  );
/**
 * Looked up again on each call, so a check does not hold on to an element from an earlier render.
 */
const toggle = () => screen.getByTestId('settings.location.switch') as HTMLIonToggleElement;

describe('Settings', () => {
  // The group entry belongs to the administrator alone. An empty store still gives a usable
  // screen, with "-" for the missing name and role and the default picture.
  it.each<[string, Partial<Record<string, StoredValue>>, string, string, string, string[]]>([
    [
      'an administrator',
      admin,
      'Pak Harbour',
      'As Admin',
      signedInEntries.avatar,
      ['settings.groups', 'settings.profile', 'settings.logout'],
    ],
    [
      'a fisherman',
      signedInEntries,
      'Wayan',
      'As Nelayan',
      signedInEntries.avatar,
      ['settings.profile', 'settings.logout'],
    ],
    [
      'an account with nothing stored',
      {},
      '-',
      'As -',
      defaultAvatarAddress,
      ['settings.profile', 'settings.logout'],
    ],
  ])('shows %s', async (_, entries, name, role, avatar, menu) => {
    await launch(entries);
    // The store is still being read in the first frame.
    expect(screen.getByTestId('settings.name')).toHaveTextContent(/^\.\.\.\.$/);
    // Anchored, because `toHaveTextContent` with a plain string would accept a mere part of the
    // text.
    expect(screen.getByTestId('settings.role')).toHaveTextContent(/^As \.\.\.\.\.$/);
    expect(screen.getByTestId('settings.header').querySelector('img')).toHaveAttribute(
      'src',
      defaultAvatarAddress,
    );
    expect(screen.getByTestId('settings.loading')).toBeInTheDocument();

    // The name signals that the store has been read. The role, picture and menu are then checked
    // without waiting, so they have to appear in the same render.
    await waitFor(() => expect(screen.getByTestId('settings.name')).toHaveTextContent(name));
    expect(screen.getByTestId('settings.role')).toHaveTextContent(new RegExp(`^${role}$`));
    expect(screen.getByTestId('settings.header').querySelector('img')).toHaveAttribute(
      'src',
      avatar,
    );
    expect(screen.getByText('Pengaturan')).toBeInTheDocument();
    expect(screen.getByText('Aktifkan Lokasi')).toBeInTheDocument();
    expect(entryIds()).toEqual(menu);
    // Only an office is told what sharing means for it.
    expect(screen.queryByTestId('settings.location.note')?.textContent).toBe(
      entries === admin ? OFFICE_SHARING_NOTE : undefined,
    );
  });

  it('switches through activeLocation from its label and the switch, and follows MapService', async () => {
    const { log, map } = await launch(signedInEntries);
    await screen.findByTestId('settings.location');
    expect(toggle().checked).toBe(true);

    // The label is the switch too (the rest of the row is checked in the browser).
    await act(async () => {
      fireEvent.click(screen.getByText('Aktifkan Lokasi'));
    });
    // Exactly one entry: a label click that was handled a second time by the toggle would log two
    // and flip sharing back.
    expect(log).toEqual(['activeLocation']);
    await waitFor(() => expect(toggle().checked).toBe(false));
    await act(async () => {
      fireEvent.click(screen.getByText('Aktifkan Lokasi'));
    });
    await waitFor(() => expect(toggle().checked).toBe(true));
    // Emptied in place, because the fakes hold this very array; a new one would stay empty.
    log.length = 0;

    // Off and on quickly: each change is one run, and each run flips once.
    await act(async () => {
      toggle().click();
      toggle().click();
    });
    expect(log).toEqual(['activeLocation', 'activeLocation']);
    expect(map.isActive).toBe(true);
    await waitFor(() => expect(toggle().checked).toBe(true));

    // Nothing is clicked here, so the switch can only follow by listening to the service.
    act(() => map.set(false));
    await waitFor(() => expect(toggle().checked).toBe(false));
  });

  it('asks for the trip as sharing starts, prefilled from the last one, and skippable', async () => {
    // Cut to the whole minute, since the form knows no seconds and the ISO string sent is compared
    // exactly.
    const back = new Date(Date.now() + 3 * 3600_000);
    back.setSeconds(0, 0);
    // A null return is a trip whose return was cleared: persons and area are prefilled while the
    // clock stays empty.
    api.routes['GET users/12'] = () =>
      ok({
        id: '12',
        name: 'Wayan',
        phone: '081234567890',
        role_id: 2,
        group_id: 1,
        trip: { persons_on_board: 4, expected_return: null, area: 'Selat Badung' },
      });
    api.routes['PUT users/12/trip'] = () =>
      ok({ persons_on_board: 5, expected_return: back.toISOString(), area: 'Selat Badung' });
    const { map } = await launch(signedInEntries);
    // Sharing has to be off first, as the form belongs to switching it on.
    act(() => map.set(false));
    await waitFor(() => expect(toggle().checked).toBe(false));

    await act(async () => toggle().click());
    const persons = (await screen.findByTestId('trip.persons')) as HTMLInputElement;
    // The form may open before the account's trip has been read, so the test waits for the late
    // prefill to replace the default.
    await waitFor(() => expect(persons.value).toBe('4'));
    expect((screen.getByTestId('trip.area') as HTMLInputElement).value).toBe('Selat Badung');
    expect(screen.getByTestId('trip.when').textContent).toBe('Pilih jam kembali');

    fireEvent.change(persons, { target: { value: '5' } });
    // Three hours on can fall on the next day: at 22:30 it is 01:30, and the form then needs day
    // 1.
    const today = new Date().getDate() === back.getDate();
    fireEvent.change(screen.getByTestId('trip.day'), { target: { value: today ? '0' : '1' } });
    // Two digits each, as the time input and `returnAt` require.
    const clock = `${String(back.getHours()).padStart(2, '0')}:${String(back.getMinutes()).padStart(2, '0')}`;
    fireEvent.change(screen.getByTestId('trip.time'), { target: { value: clock } });
    expect(screen.getByTestId('trip.when').textContent).toBe(
      `${today ? 'hari ini' : 'besok'} ${clock}`,
    );
    await userEvent.click(screen.getByTestId('trip.save'));
    const sent = await api.received((request) => request.path === 'users/12/trip');
    expect(JSON.parse(sent.body)).toEqual({
      persons_on_board: 5,
      expected_return: back.toISOString(),
      area: 'Selat Badung',
    });
    await waitFor(() => expect(screen.queryByTestId('trip')).toBeNull());

    // Off (he is back: the expected return is cleared) and on again: "Lewati" sends nothing.
    await act(async () => toggle().click());
    await act(async () => toggle().click());
    await userEvent.click(await screen.findByTestId('trip.skip'));
    expect(screen.queryByTestId('trip')).toBeNull();
    // The first switch-off sent nothing, as no return was set then. The second cleared the
    // declared one, and skipping added no further request.
    expect(api.paths('PUT')).toEqual(['users/12/trip', 'users/12/expected-return']);
  });

  it('logs out in order, signed out on the phone before the server answers, and keeps sharing as it was', async () => {
    // The `!` is needed because TypeScript does not see that the promise's executor runs at once
    // and assigns it.
    let answer!: (reply: Reply) => void;
    // Stays open until `answer` is called, so whatever is checked before that happens without a
    // reply from the server.
    logoutReply = new Promise((resolve) => (answer = resolve));
    const { log, store, auth } = await launch(signedInEntries);
    await userEvent.click(await screen.findByTestId('settings.logout'));

    // The outbox is asked while the account is still signed in, and the login page comes last.
    await waitFor(() =>
      expect(log).toEqual(['pendingFor 12', 'logout', 'socketDisconnect', 'openLogin']),
    );
    expect(screen.getByTestId('login')).toBeVisible();
    expect(store.getBool('login')).toBe(false);
    expect(store.getString('token')).toBeUndefined();
    // The alerts' own reads at start may come first.
    await waitFor(() => expect(api.paths()).toContain('logout'));
    const logout = api.requests.find((request) => request.path === 'logout');
    // The request carries the old token although the store has already dropped it, so the token
    // must be taken before the store is cleared.
    expect(logout?.headers.authorization).toBe('Bearer tok-123');

    // The late reply settles `told` and must not change the signed-out state.
    answer({ status: 200, body: { success: true } });
    expect(await auth.told).toBe(true);
    expect(store.getBool('login')).toBe(false);
    expect(store.getBool('active_location')).toBe(true);
  });

  it('asks before signing out with fixes waiting, and stays signed in on "Tutup"', async () => {
    const { log, map, store } = await launch(signedInEntries);
    // Keyed by the id of the signed-in account. The dialog groups the number the Indonesian way,
    // so 8640 reads "8.640".
    map.waiting.set('12', 8640);
    const user = userEvent.setup();

    await user.click(await screen.findByTestId('settings.logout'));
    const dialog = await screen.findByRole('alertdialog');
    // Ionic marks an alert that is not yet showing with `overlay-hidden`, so finding it in the
    // page is not enough.
    await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
    // The alert draws its new message on a frame of its own, which may come after it shows.
    await waitFor(() =>
      expect(dialog).toHaveAccessibleDescription(
        'Masih ada 8.640 posisi yang belum terkirim. Posisi ini akan dikirim saat akun ini ' +
          'masuk lagi. Keluar sekarang?',
      ),
    );
    // Only the outbox has been read so far: the question comes before any step of the sign-out.
    expect(log).toEqual(['pendingFor 12']);

    await user.click(screen.getByTestId('settings.logout.confirm.close'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(log).toEqual(['pendingFor 12']);
    expect(store.getBool('login')).toBe(true);

    // A second try asks the outbox afresh, which is why `pendingFor 12` stands twice in the log
    // below.
    await user.click(screen.getByTestId('settings.logout'));
    await screen.findByRole('alertdialog');
    await user.click(screen.getByTestId('settings.logout.confirm.ok'));
    await waitFor(() =>
      expect(log).toEqual([
        'pendingFor 12',
        'pendingFor 12',
        'logout',
        'socketDisconnect',
        'openLogin',
      ]),
    );
    expect(screen.getByTestId('login')).toBeVisible();
    expect(store.getBool('login')).toBe(false);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  // In these rows the time of the last sending shows when nothing waits, and the count shows when
  // something does. Sharing off adds its own line and does not hide the count.
  it.each([
    {
      case: 'sent',
      active: true,
      delivery: { pending: 0, lastSentAt: new Date(2026, 11, 20, 6, 5).getTime() },
      lines: ['Terkirim 06:05'],
    },
    {
      case: 'waiting',
      active: true,
      delivery: { pending: 12 },
      lines: ['12 posisi menunggu sinyal'],
    },
    {
      case: 'off, still waiting',
      active: false,
      delivery: { pending: 1200 },
      lines: ['Lokasi Tidak Aktif', '1.200 posisi menunggu sinyal'],
    },
    { case: 'off', active: false, delivery: { pending: 0 }, lines: ['Lokasi Tidak Aktif'] },
  ])('shows a fisherman his delivery live: $case', async ({ active, delivery, lines }) => {
    const { map } = await launch(signedInEntries);
    await screen.findByTestId('settings.location');
    // With nothing sent and nothing waiting, there is no delivery line at all.
    expect(screen.queryByTestId('settings.delivery')).toBeNull();
    act(() => {
      // Set without a notification; `deliver` then announces both changes at once.
      map.isActive = active;
      map.deliver(delivery);
    });
    // Collects both possible lines and drops the absent one, so a row that expects one line also
    // proves the other is missing.
    const shown = () =>
      ['settings.delivery.off', 'settings.delivery']
        .map((id) => screen.queryByTestId(id)?.textContent)
        .filter((text) => text !== undefined);
    await waitFor(() => expect(shown()).toEqual(lines));
  });

  it('shows an administrator no delivery', async () => {
    const { map } = await launch(admin);
    // The group entry shows that the administrator's role has been read; before that, a missing
    // delivery line would prove nothing.
    await screen.findByTestId('settings.groups');
    act(() => map.deliver({ pending: 5, lastSentAt: Date.now() }));
    act(() => map.set(false));
    // The switch follows, so the screen has drawn the change.
    await waitFor(() => expect(toggle().checked).toBe(false));
    expect(screen.queryByTestId('settings.delivery')).toBeNull();
    expect(screen.queryByTestId('settings.delivery.off')).toBeNull();
  });

  it('reads the account again when the session changes', async () => {
    await launch(signedInEntries);
    await waitFor(() => expect(screen.getByTestId('settings.name')).toHaveTextContent('Wayan'));
    // Signs in on the session itself with the screen still mounted, so the new name can only come
    // from the screen following the session.
    await act(() =>
      currentSession().signIn({
        token: 't',
        name: 'Pak Harbour',
        id: '1',
        avatar: 'a',
        phone: '0812',
        roleId: 1,
      }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('settings.name')).toHaveTextContent('Pak Harbour'),
    );
    expect(screen.getByTestId('settings.role')).toHaveTextContent(/^As Admin$/);
  });

  it('shows the name and picture saved on the profile at once, in the same session', async () => {
    const saved = { id: '12', name: 'Wayan Sukerta', avatar: 'http://127.0.0.1/avatars/12.png' };
    api.routes['PATCH users'] = () =>
      ok({ ...saved, phone: '081234567890', role_id: 2, group_id: 1 });
    const { appControl } = await launch(signedInEntries);
    // Taken before the save and compared at the end: saving a profile must not count as a new
    // sign-in.
    const { generation } = currentSession();
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('settings.profile'));
    const name = (await screen.findByTestId('profile.name.input')) as HTMLInputElement;
    // The stored name has to be in the field before it is cleared, or a late fill could mix with
    // the typed text.
    await waitFor(() => expect(name.value).toBe('Wayan'));
    await user.clear(name);
    await user.type(name, saved.name);
    await user.click(screen.getByTestId('profile.save'));
    await toastsShown('Profile Berhasil diperbaharui');

    // `void` makes the callback return undefined, so `act` stays synchronous. The checks that
    // follow do not wait either: the new name must be there as soon as the screen is back.
    act(() => void appControl.pressBack());
    expect(screen.getByTestId('settings.name')).toHaveTextContent(saved.name);
    expect(screen.getByTestId('settings.header').querySelector('img')).toHaveAttribute(
      'src',
      saved.avatar,
    );
    expect([currentSession().name, currentSession().generation]).toEqual([saved.name, generation]);
  });

  it("opens the group list and the stored account's profile on top; back returns", async () => {
    const { appControl } = await launch(admin);
    const user = userEvent.setup();

    await user.click(await screen.findByTestId('settings.groups'));
    expect(screen.getByTestId('groups')).toHaveTextContent('Kelompok Nelayan');
    await api.received((request) => request.path.startsWith('groups?'));
    // Pages underneath can stay mounted with a back button of their own; the last one found
    // belongs to the page on top.
    await user.click(screen.getAllByTestId('header.back').at(-1)!);
    expect(screen.queryByTestId('groups')).toBeNull();

    await user.click(screen.getByTestId('settings.profile'));
    expect(screen.getByTestId('profile')).toBeVisible();
    await api.received((request) => request.path === 'users/12');
    act(() => void appControl.pressBack());
    expect(screen.queryByTestId('profile')).toBeNull();
    expect(screen.getByTestId('settings')).toBeVisible();
  });
});

/** A local time in December 2026; day 32 is the first of January. */
const local = (day: number, hour: number, minute = 0) =>
  new Date(2026, 11, day, hour, minute).getTime();

describe('Kembali sebelum', () => {
  // A clock equal to the present counts as passed, so 09:00 at 09:00 means tomorrow. From 23:00 on
  // 31 December, "01:00" becomes 1 January, as the date carries over month and year.
  it.each([
    ['later today', '17:30', local(20, 9), local(20, 17, 30)],
    ['passed today: tomorrow', '06:15', local(20, 9), local(21, 6, 15)],
    ['exactly now: tomorrow', '09:00', local(20, 9), local(21, 9)],
    ['over the year’s end', '01:00', local(31, 23), local(32, 1)],
  ])('is the next time the clock shows it: %s', (_, clock, now, expected) => {
    expect(nextOccurrence(clock, now)).toBe(expected);
  });

  // The empty string is what an unfilled time input gives, "24:00" is beyond the last hour, and
  // "7:5" lacks its leading zeros.
  it.each(['', '24:00', '7:5', 'sore'])('reads no time from "%s"', (clock) => {
    expect(nextOccurrence(clock)).toBeUndefined();
  });

  /** Two hours on, to the minute: far from the moment the clock could pass it. */
  const soon = () => {
    const at = new Date(Date.now() + 2 * 3600_000);
    at.setSeconds(0, 0);
    return at;
  };
  // Undoes `nextOccurrence` for a whole minute within the coming day: entering `clockOf(later)`
  // gives `later` again.
  const clockOf = (at: Date) =>
    `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

  it('shows, sets and clears the fisherman’s expected return, and says why a time is refused', async () => {
    const set = soon();
    api.routes['GET users/12'] = () => ok({ id: '12', expected_return: set.toISOString() });
    const puts: unknown[] = [];
    api.routes['PUT users/12/expected-return'] = (request) => {
      const { expected_return: value } = JSON.parse(request.body) as { expected_return: unknown };
      // Pushed before the check below, so the second save is the refused one: a time is set,
      // another is refused, then the return is cleared.
      puts.push(value);
      if (puts.length === 2)
        return { status: 422, body: { success: false, message: 'Waktu tidak valid', errors: '' } };
      return ok({ expected_return: value });
    };
    await launch(signedInEntries);
    const value = await screen.findByTestId('settings.return.value');
    // Two hours on is already tomorrow late in the evening, so the expected word is worked out
    // from the date.
    const day = set.getDate() === new Date().getDate() ? 'hari ini' : 'besok';
    await waitFor(() => expect(value).toHaveTextContent(`Kembali sebelum ${clockOf(set)} ${day}`));

    // One minute after the stored return, so the new label can only come from the save.
    const later = new Date(set.getTime() + 60_000);
    // The time input is still empty, so `nextOccurrence` gives undefined and there is nothing to
    // save.
    expect(screen.getByTestId('settings.return.save')).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Jam kembali'), { target: { value: clockOf(later) } });
    await userEvent.click(screen.getByTestId('settings.return.save'));
    await waitFor(() => expect(value).toHaveTextContent(`Kembali sebelum ${clockOf(later)}`));
    expect(puts).toEqual([later.toISOString()]);

    fireEvent.change(screen.getByLabelText('Jam kembali'), { target: { value: clockOf(set) } });
    await userEvent.click(screen.getByTestId('settings.return.save'));
    await toastsShown('Waktu tidak valid');
    // The row shows the last accepted time, not the one typed, so a refusal leaves it unchanged.
    expect(value).toHaveTextContent(`Kembali sebelum ${clockOf(later)}`);

    await userEvent.click(screen.getByTestId('settings.return.clear'));
    await waitFor(() => expect(value).toHaveTextContent('Kembali sebelum: belum diatur'));
    // Clearing travels as null. The refused time is in the list too, as it did reach the server.
    expect(puts).toEqual([later.toISOString(), set.toISOString(), null]);
    expect(screen.queryByTestId('settings.return.clear')).toBeNull();
  });

  it('switching sharing off hides the row and clears the expected return; an administrator has none', async () => {
    api.routes['GET users/12'] = () => ok({ id: '12', expected_return: soon().toISOString() });
    api.routes['PUT users/12/expected-return'] = () => ok({ expected_return: null });
    await launch(signedInEntries);
    // The return must be loaded before sharing goes off; otherwise there would be nothing to clear
    // and no request to wait for.
    await waitFor(() =>
      expect(screen.getByTestId('settings.return.value')).toHaveTextContent(
        /\d\d:\d\d (hari ini|besok)$/,
      ),
    );
    await userEvent.click(toggle());
    await waitFor(() => expect(screen.queryByTestId('settings.return')).toBeNull());
    // The only PUT expected here: it comes from the real `AlertService` reacting to the fake map's
    // change.
    const cleared = await api.received((request) => request.method === 'PUT');
    expect(cleared.path).toBe('users/12/expected-return');
    expect(JSON.parse(cleared.body)).toEqual({ expected_return: null });
    // Removes the first screen, since a second launch within the same test would otherwise leave
    // two elements under one test id.
    cleanupScreen();

    await launch(admin);
    // Waits for the menu, so that the row's absence is checked on a loaded screen.
    await screen.findByTestId('settings.logout');
    expect(screen.queryByTestId('settings.return')).toBeNull();
  });
});
