/*
 * Runs the app's shell with its real session, login and settings screens against a fixture server,
 * and checks how it reacts to a session that ends, to fixes dropped from the outbox and to an open
 * alert. Map and alert state comes from two subclasses whose values the tests set. `beforeEach`
 * stores a signed-in account and makes a new map service, then `launch` builds the registry around
 * that service. Anything the shell must find at its start, such as a role or an open alert, has to
 * be set before `launch`.
 */
import '../../test/ionic';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { setUpFakeMaps } from '../../test/map';
import { NavigatorHost } from '../navigation';
import { Registry, RegistryProvider } from '../registry';
import { UserRepository } from '../repositories/userRepository';
import type { Alert } from '../model/alert';
import { AlertRepository } from '../repositories/alertRepository';
import { AlertService } from '../service/alerts/alertService';
import { AuthService } from '../service/auth/authService';
import { currentSession, Session } from '../service/auth/session';
import { CheckInternetService } from '../service/http/checkInternetService';
import { HTTPService } from '../service/http/httpService';
import { MapService, type DeliveryState } from '../service/map/mapService';
import { BottomNavigatioBar } from './BottomNavigatioBar';
import { ZoneService } from '../service/zones/zoneService';
import { testZones } from '../../test/zones';

/** The real holder with its state set by the test, as the live tracking would set it. */
class ShellMapService extends MapService {
  constructor() {
    // Sharing is stored off, so the channel never opens.
    super({ realtimeAddress: 'http://127.0.0.1:9' });
    // Nor may the office's alerts hold it open: no test here answers a channel.
    this.realtime.hold = () => () => undefined;
  }

  override initalization(): void {}

  // The delivery state the test sets stands in for the one the outbox would report.
  #delivery: DeliveryState | undefined;
  /**
   * Until a test sets a state, the real one shows through. The private field exists only once the
   * base constructor has returned, so that constructor must not read `delivery`.
   */
  override get delivery(): DeliveryState {
    return this.#delivery ?? super.delivery;
  }
  /**
   * Needed beside the getter: `set` assigns through `Object.assign`, which throws on a property
   * that has a getter alone.
   */
  override set delivery(state: DeliveryState) {
    this.#delivery = state;
  }
  /**
   * Clears only the count of dropped fixes: 60480 pending with 1250 dropped becomes 60480 pending
   * with 0 dropped. The notification lets the shell see the zero.
   */
  override acknowledgeDropped(): void {
    this.#delivery = { ...this.delivery, dropped: 0 };
    this.notifyListeners();
  }

  /**
   * Assigns the whole change first and notifies once, so no listener sees half of it.
   */
  set(change: Partial<Pick<MapService, 'signedOutReason' | 'delivery'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/** Alerts set by the test, as the realtime channel would tell them. */
let openAlerts: Alert[] = [];
/**
 * Reads the variable afresh each time, but assigning `openAlerts` notifies nobody, so tests fill
 * it before `launch`.
 */
class ShellAlertService extends AlertService {
  override get alerts(): readonly Alert[] {
    return openAlerts;
  }
}

setUpFakeMaps();
let service: ShellMapService;
let server: FixtureServer;
// Every path but `logout` gets a 404, so the other reads the shell makes at its start fail without
// stopping it.
beforeAll(async () => {
  server = await startFixtureServer((request) =>
    request.path === 'logout' ? { status: 200, body: { success: true } } : { status: 404 },
  );
});
afterAll(() => server.close());

beforeEach(async () => {
  // Empties the array in place, so that a test counts only its own requests.
  server?.requests.splice(0);
  await freshDevice({ ...signedInEntries, active_location: false });
  service = new ShellMapService();
  openAlerts = [];
});

/**
 * Connectivity is set to online by hand. The registry hands out the very `service` the test holds,
 * so spies and `set` calls on it reach the shell.
 */
function launch() {
  const internet = new CheckInternetService('probe.invalid');
  internet.status = true;
  const http = new HTTPService(server.baseUrl);
  // jsdom's XMLHttpRequest enforces CORS, which the fixture server does not answer.
  http.client.defaults.adapter = 'fetch';
  const registry = new Registry()
    .register(AuthService, () => new AuthService(new UserRepository(http, currentSession())))
    .register(CheckInternetService, () => internet)
    .register(MapService, () => service)
    .register(
      AlertService,
      () => new ShellAlertService(service, { repository: new AlertRepository(http) }),
    )
    .register(Session, currentSession)
    .register(ZoneService, () => testZones());
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={<BottomNavigatioBar />} />
    </RegistryProvider>,
  );
}

/**
 * Reads the whole document, so a toast left by an earlier test would count too.
 */
const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

describe('BottomNavigatioBar and a session ended elsewhere', () => {
  // An empty reason still means that the channel refused the token; only the text falls back to
  // the default.
  it.each([
    { case: "the server's reason", reason: 'Token tidak berlaku', shown: 'Token tidak berlaku' },
    {
      case: 'the default without one',
      reason: '',
      shown: 'Sesi Anda telah berakhir, silakan masuk kembali',
    },
  ])('opens the login at once when the channel refused the token, with $case', async (row) => {
    launch();
    await screen.findByTestId('shell.tab.setting');
    await act(async () => {
      await currentSession().signOut();
      service.set({ signedOutReason: row.reason });
    });
    expect(await screen.findByTestId('login.reason')).toHaveTextContent(row.shown);
    // Both the sign-out and the map service notify, yet only one login may open.
    expect(screen.getAllByTestId('login')).toHaveLength(1);
  });

  it('after a REST 401 opens the login at the next tab tap, saying the session ended', async () => {
    launch();
    await screen.findByTestId('shell.tab.setting');
    act(() => currentSession().tokenRejected(currentSession().generation));
    // Unlike a refusal by the channel, a REST rejection leaves the current screen alone until the
    // user taps.
    expect(screen.queryByTestId('login')).toBeNull();

    await userEvent.click(screen.getByTestId('shell.tab.setting'));
    expect(await screen.findByTestId('login.reason')).toHaveTextContent(
      /^Sesi Anda telah berakhir, silakan masuk kembali$/,
    );
  });

  // 'revoked' shows the same sentence as a rejection that gives no reason.
  it.each([
    { reason: 'password-changed', shown: 'Password Anda diganti oleh kantor' },
    { reason: 'account-deleted', shown: 'Akun Anda dihapus' },
    { reason: 'idle', shown: 'Sesi Anda berakhir karena lama tidak digunakan' },
    { reason: 'revoked', shown: 'Sesi Anda telah berakhir, silakan masuk kembali' },
  ] as const)(
    'says why the server ended it ($reason), keeps the number and counts what waits',
    async ({ reason, shown }) => {
      // Stubbed before the launch with a count above 999, so the text also shows the thousands
      // separator: 1250 reads 1.250.
      const pending = vi.spyOn(service, 'pendingFor').mockResolvedValue(1250);
      launch();
      await screen.findByTestId('shell.tab.setting');
      act(() => currentSession().tokenRejected(currentSession().generation, reason));
      await userEvent.click(screen.getByTestId('shell.tab.setting'));

      expect(await screen.findByTestId('login.reason')).toHaveTextContent(new RegExp(`^${shown}$`));
      expect(await screen.findByTestId('login.pending')).toHaveTextContent(
        /^1\.250 posisi menunggu dikirim setelah Anda masuk$/,
      );
      // The count is asked for the account that was signed in, so its id has to outlive the
      // rejection.
      expect(pending).toHaveBeenCalledWith(signedInEntries.userid);
      expect(screen.getByTestId('login.phone.input')).toHaveValue(signedInEntries.phone);
    },
  );

  it('a reason left from an earlier session opens no second login over a sign-out', async () => {
    // Set without a notification and before the launch, so the shell finds the old reason on its
    // first render.
    service.signedOutReason = 'Token tidak berlaku';
    launch();
    await userEvent.click(await screen.findByTestId('shell.tab.setting'));
    await userEvent.click(await screen.findByTestId('settings.logout'));
    await screen.findByTestId('login');
    // The sign-out notifies the session and the map service; the shell must stay quiet.
    act(() => service.set({ delivery: { pending: 0, lastSentAt: undefined, dropped: 0 } }));
    // Besides the alerts' own reads at start (with the SMS gateway number), only the logout.
    const paths = () =>
      server.requests
        .map((request) => request.path)
        .filter((path) => !path.startsWith('alerts') && path !== 'users/12' && path !== 'settings');
    // The exact list also catches a second logout request.
    await waitFor(() => expect(paths()).toEqual(['logout']));
    expect(screen.getAllByTestId('login')).toHaveLength(1);
    expect(screen.queryByTestId('login.reason')).toBeNull();
  });
});

describe('BottomNavigatioBar and a full outbox', () => {
  it('says once how many fixes were dropped, on any tab, and acknowledges them', async () => {
    const acknowledge = vi.spyOn(service, 'acknowledgeDropped');
    launch();
    await userEvent.click(await screen.findByTestId('shell.tab.setting'));
    // Dropped fixes arrive while the settings tab is open, which shows that the message does not
    // depend on the home tab.
    act(() => service.set({ delivery: { pending: 60480, lastSentAt: undefined, dropped: 1250 } }));

    await waitFor(() =>
      expect(toastTexts()).toEqual(['1.250 posisi terlama dihapus karena penyimpanan penuh']),
    );
    expect(acknowledge).toHaveBeenCalledTimes(1);
    expect(service.delivery.dropped).toBe(0);
    // Another notification, with `dropped` already back at 0 through the spread, must not repeat
    // the message.
    act(() => service.set({ delivery: { ...service.delivery, pending: 60480 } }));
    expect(toastTexts()).toHaveLength(1);
  });

  it('says nothing to an administrator', async () => {
    // Replaces the fisherman's device from `beforeEach`; `role_id` 1 is the administrator.
    await freshDevice({ ...signedInEntries, role_id: 1, active_location: false });
    const acknowledge = vi.spyOn(service, 'acknowledgeDropped');
    launch();
    // The administrator's own tab shows that the role has been read.
    await screen.findByTestId('shell.tab.user');
    act(() => service.set({ delivery: { pending: 0, lastSentAt: undefined, dropped: 3 } }));
    // The count stays unacknowledged as well, not merely unannounced.
    expect(acknowledge).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });
});

describe('BottomNavigatioBar and an alert', () => {
  const sos: Alert = {
    id: '4',
    kind: 'sos',
    userId: '7',
    name: 'Budi',
    phone: '0812',
    groupName: 'Segara',
    latitude: -8.8,
    longitude: 115.3,
    fixedAt: undefined,
    state: 'open',
    acknowledgedBy: undefined,
    raisedAt: undefined,
  };

  it('rings for the office on every tab', async () => {
    openAlerts = [sos];
    // The alarm is read from this device, the one installed last, and not from the one made in
    // `beforeEach`.
    const { device } = await freshDevice({
      ...signedInEntries,
      role_id: 1,
      active_location: false,
    });
    launch();
    await waitFor(() => expect(device.alarm.ringing.map((notice) => notice.id)).toEqual(['4']));
    await userEvent.click(await screen.findByTestId('shell.tab.setting'));
    // Waits until the home tab has really gone; otherwise the next line could pass while the first
    // screen was still there.
    await waitFor(() => expect(screen.queryByTestId('home')).toBeNull());
    expect(device.alarm.ringing.map((notice) => notice.id)).toEqual(['4']);
  });

  it('never rings for a fisherman', async () => {
    openAlerts = [sos];
    const { device } = await freshDevice({ ...signedInEntries, active_location: false });
    launch();
    // Once the shell has read the role, as it does before anything else.
    await act(async () => {
      // Without this wait the empty list could merely mean that the role was still unknown.
      await currentSession().ready();
    });
    await screen.findByTestId('home');
    expect(device.alarm.rings).toEqual([]);
  });
});
