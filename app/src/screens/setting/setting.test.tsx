import '../../../test/ionic';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
import { AuthService } from '../../service/auth/authService';
import { currentSession, Session } from '../../service/auth/session';
import { HTTPService } from '../../service/http/httpService';
import { GroupService } from '../../service/group/groupService';
import { MapService } from '../../service/map/mapService';
import { UserService } from '../../service/userService/userService';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { Settings } from './setting';

/** Only the part of the map service the settings screen uses; every call goes into `log`. */
class FakeMapService extends ChangeNotifier {
  isActive = true;
  delivery: MapService['delivery'] = { pending: 0, lastSentAt: undefined, dropped: 0 };
  /** What the outbox holds per account, for the sign-out question. */
  waiting = new Map<string, number>();
  constructor(private readonly log: string[]) {
    super();
  }
  async pendingFor(accountId: string): Promise<number> {
    this.log.push(`pendingFor ${accountId}`);
    return this.waiting.get(accountId) ?? 0;
  }
  /** Delivery changed in the service. */
  deliver(delivery: Partial<MapService['delivery']>) {
    this.delivery = { ...this.delivery, ...delivery };
    this.notifyListeners();
  }
  async activeLocation(): Promise<void> {
    this.log.push('activeLocation');
    this.isActive = !this.isActive;
    this.notifyListeners();
  }
  socketDisconnect(): void {
    this.log.push('socketDisconnect');
  }
  /** A change made elsewhere (the live map's switch). */
  set(active: boolean) {
    this.isActive = active;
    this.notifyListeners();
  }
}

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
    this.log.push('logout');
    this.told = super.logout();
    return this.told;
  }
}

let logoutReply: Promise<Reply>;
const api = fixtureServer(() => ({
  'POST logout': () => logoutReply,
  'GET groups': () => ok([]),
  'GET users/12': () =>
    ok({ id: '12', name: 'Wayan', phone: '081234567890', role_id: 2, group_id: 1 }),
  'GET groups?all=true': () => ok([]),
}));
beforeEach(() => {
  logoutReply = Promise.resolve({ status: 200, body: { success: true } });
});

async function launch(entries: Partial<Record<string, StoredValue>>) {
  const { device, store } = await freshDevice(entries);
  const log: string[] = [];
  const http = new HTTPService();
  const map = new FakeMapService(log);
  const registry = new Registry()
    .register(
      AuthService,
      () => new RecordingAuthService(new UserRepository(http, currentSession()), log),
    )
    .register(MapService, () => map as unknown as MapService)
    .register(Session, currentSession)
    .register(UserService, () => new UserService())
    .register(GroupService, () => new GroupService());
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
  const auth = registry.read(AuthService) as RecordingAuthService;
  return { log, map, store, auth, appControl: device.appControl as FakeAppControl };
}

const admin = { ...signedInEntries, role_id: 1, name: 'Pak Harbour' };
const entryIds = () =>
  ['settings.groups', 'settings.profile', 'settings.logout'].filter((id) =>
    screen.queryByTestId(id),
  );
const toggle = () => screen.getByTestId('settings.location.switch') as HTMLIonToggleElement;

describe('Settings', () => {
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
    expect(screen.getByTestId('settings.role')).toHaveTextContent(/^As \.\.\.\.\.$/);
    expect(screen.getByTestId('settings.header').querySelector('img')).toHaveAttribute(
      'src',
      defaultAvatarAddress,
    );
    expect(screen.getByTestId('settings.loading')).toBeInTheDocument();

    await waitFor(() => expect(screen.getByTestId('settings.name')).toHaveTextContent(name));
    expect(screen.getByTestId('settings.role')).toHaveTextContent(new RegExp(`^${role}$`));
    expect(screen.getByTestId('settings.header').querySelector('img')).toHaveAttribute(
      'src',
      avatar,
    );
    expect(screen.getByText('Pengaturan')).toBeInTheDocument();
    expect(screen.getByText('Aktifkan Lokasi')).toBeInTheDocument();
    expect(entryIds()).toEqual(menu);
  });

  it('switches through activeLocation from its label and the switch, and follows MapService', async () => {
    const { log, map } = await launch(signedInEntries);
    await screen.findByTestId('settings.location');
    expect(toggle().checked).toBe(true);

    // The label is the switch too (the rest of the row is checked in the browser).
    await act(async () => {
      fireEvent.click(screen.getByText('Aktifkan Lokasi'));
    });
    expect(log).toEqual(['activeLocation']);
    await waitFor(() => expect(toggle().checked).toBe(false));
    await act(async () => {
      fireEvent.click(screen.getByText('Aktifkan Lokasi'));
    });
    await waitFor(() => expect(toggle().checked).toBe(true));
    log.length = 0;

    // Off and on quickly: each change is one run, and each run flips once.
    await act(async () => {
      toggle().click();
      toggle().click();
    });
    expect(log).toEqual(['activeLocation', 'activeLocation']);
    expect(map.isActive).toBe(true);
    await waitFor(() => expect(toggle().checked).toBe(true));

    act(() => map.set(false));
    await waitFor(() => expect(toggle().checked).toBe(false));
  });

  it('logs out in order, signed out on the phone before the server answers, and keeps sharing as it was', async () => {
    let answer!: (reply: Reply) => void;
    logoutReply = new Promise((resolve) => (answer = resolve));
    const { log, store, auth } = await launch(signedInEntries);
    await userEvent.click(await screen.findByTestId('settings.logout'));

    await waitFor(() =>
      expect(log).toEqual(['pendingFor 12', 'logout', 'socketDisconnect', 'openLogin']),
    );
    expect(screen.getByTestId('login')).toBeVisible();
    expect(store.getBool('login')).toBe(false);
    expect(store.getString('token')).toBeUndefined();
    await waitFor(() => expect(api.paths()).toEqual(['logout']));
    expect(api.requests[0]?.headers.authorization).toBe('Bearer tok-123');

    answer({ status: 200, body: { success: true } });
    expect(await auth.told).toBe(true);
    expect(store.getBool('login')).toBe(false);
    expect(store.getBool('active_location')).toBe(true);
  });

  it('asks before signing out with fixes waiting, and stays signed in on "Tutup"', async () => {
    const { log, map, store } = await launch(signedInEntries);
    map.waiting.set('12', 8640);
    const user = userEvent.setup();

    await user.click(await screen.findByTestId('settings.logout'));
    const dialog = await screen.findByRole('alertdialog');
    await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
    expect(dialog).toHaveAccessibleDescription(
      'Masih ada 8.640 posisi yang belum terkirim. Posisi ini akan dikirim saat akun ini ' +
        'masuk lagi. Keluar sekarang?',
    );
    expect(log).toEqual(['pendingFor 12']);

    await user.click(screen.getByTestId('settings.logout.confirm.close'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(log).toEqual(['pendingFor 12']);
    expect(store.getBool('login')).toBe(true);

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
    expect(screen.queryByTestId('settings.delivery')).toBeNull();
    act(() => {
      map.isActive = active;
      map.deliver(delivery);
    });
    const shown = () =>
      ['settings.delivery.off', 'settings.delivery']
        .map((id) => screen.queryByTestId(id)?.textContent)
        .filter((text) => text !== undefined);
    await waitFor(() => expect(shown()).toEqual(lines));
  });

  it('shows an administrator no delivery', async () => {
    const { map } = await launch(admin);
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
    const { generation } = currentSession();
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('settings.profile'));
    const name = (await screen.findByTestId('profile.name.input')) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe('Wayan'));
    await user.clear(name);
    await user.type(name, saved.name);
    await user.click(screen.getByTestId('profile.save'));
    await toastsShown('Profile Berhasil diperbaharui');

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
