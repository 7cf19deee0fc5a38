import '../../../test/ionic';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { fixtureServer, ok, type Reply } from '../../../test/harness';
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
  constructor(private readonly log: string[]) {
    super();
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

  it('switches through activeLocation, follows MapService, and ignores the rest of the row', async () => {
    const { log, map } = await launch(signedInEntries);
    await screen.findByTestId('settings.location');
    expect(toggle().checked).toBe(true);

    fireEvent.click(screen.getByText('Aktifkan Lokasi'));
    fireEvent.click(screen.getByTestId('settings.location'));
    expect(log).toEqual([]);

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

    expect(log).toEqual(['logout', 'socketDisconnect', 'openLogin']);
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
