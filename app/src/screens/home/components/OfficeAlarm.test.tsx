import '../../../../test/ionic';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../../../test/account';
import { startAtNoon } from '../../../../test/clock';
import { deferred, fixtureServer, ok, settle } from '../../../../test/harness';
import type { Alert } from '../../../model/alert';
import type { NearBoat } from '../../../repositories/alertRepository';
import type { FakePlatform } from '../../../platform/platform.fake';
import type { MapService } from '../../../service/map/mapService';
import { Registry, RegistryProvider } from '../../../registry';
import { AlertService, type AlertAction } from '../../../service/alerts/alertService';
import { fixTimeText, telAddress } from './AlarmSheet';
import { AlarmBell, OfficeAlarm } from './OfficeAlarm';

// The alerts' own start-up read; the channel of this stand-in never opens.
fixtureServer(() => ({ 'GET alerts?state=open': () => ok([]) }));
/**
 * Has just the few members listed here, hence the cast through `unknown`. `subscribe`, `on` and
 * `hold` take a callback or a hold and do nothing with it; the first and last still hand back a
 * function, so a caller that releases them has something to call.
 */
const quietMap = {
  myFix: undefined,
  subscribe: () => () => undefined,
  realtime: {
    connected: false,
    on: () => undefined,
    emit: () => undefined,
    hold: () => () => undefined,
  },
} as unknown as MapService;

/** The real holder's API with the alerts set by the test and acknowledgements recorded. */
class TestAlertService extends AlertService {
  /**
   * The list behind the overridden `alerts` getter. Tests change it through `set`, as a direct
   * change would not notify anyone.
   */
  #alerts: Alert[] = [];
  acknowledged: string[] = [];
  /** The server's answer to an acknowledgement; by default stored, and the alert changes. */
  answer: (id: string) => Promise<AlertAction> = async (id) => {
    // Runs before the promise resolves, so the service already tells the alert as acknowledged
    // when the component's await goes on. The changed alert is a new object; the others are passed
    // on as they are.
    this.set(
      this.#alerts.map((alert) =>
        alert.id === id ? { ...alert, state: 'acknowledged', acknowledgedBy: 'Kantor' } : alert,
      ),
    );
    return { ok: true };
  };

  override get alerts(): readonly Alert[] {
    return this.#alerts;
  }

  /**
   * Replaces the whole list and then notifies; in the other order listeners would read the old
   * one. After the first render a test calls this inside `act`, since it makes mounted components
   * redraw.
   */
  set(alerts: Alert[]) {
    this.#alerts = alerts;
    this.notifyListeners();
  }

  /**
   * The id is recorded before the answer is asked for, so a refused or still pending
   * acknowledgement counts here too.
   */
  override acknowledge(id: string): Promise<AlertAction> {
    this.acknowledged.push(id);
    return this.answer(id);
  }

  /** The server's nearest boats of each alert. */
  near = new Map<string, NearBoat[]>();
  /**
   * An alert without an entry in `near` gets an empty list, for which the sheet draws no list of
   * boats at all.
   */
  override nearby(id: string): Promise<NearBoat[]> {
    return Promise.resolve(this.near.get(id) ?? []);
  }

  /** The server's answer to a report request. */
  reportAnswer: Awaited<ReturnType<AlertService['report']>> = { ok: true, text: 'LAPORAN SAR' };
  reported: string[] = [];
  /**
   * Records the id whatever the answer is, so a test can tell a refused report from one never
   * asked for.
   */
  override report(id: string) {
    this.reported.push(id);
    return Promise.resolve(this.reportAnswer);
  }
}

// An alert's time is shown without its day when it is today's.
startAtNoon();

/**
 * The default alert lies 0,1° of latitude due south of this point. At about 111 km to a degree
 * that makes the "11,1 km dari pelabuhan" expected below.
 */
const HARBOUR = { latitude: -8.7, longitude: 115.2 };
/**
 * `setHours` returns the timestamp in milliseconds, in local time, with seconds and milliseconds
 * set to zero.
 */
const todayAt = (hours: number, minutes: number) => new Date().setHours(hours, minutes, 0, 0);

/**
 * A complete open SOS with a known fix. `change` is spread last, so a key given as undefined also
 * replaces the default: that is how the overdue test takes the position away.
 */
function alert(change: Partial<Alert> & Pick<Alert, 'id'>): Alert {
  return {
    kind: 'sos',
    userId: `u${change.id}`,
    name: 'Budi',
    phone: '0812 3456-789',
    groupName: 'Segara',
    latitude: -8.8,
    longitude: 115.2,
    fixedAt: todayAt(3, 4),
    state: 'open',
    acknowledgedBy: undefined,
    raisedAt: undefined,
    ...change,
  };
}

let device: FakePlatform;
let service: TestAlertService;
let shownOnMap: Alert[];

beforeEach(async () => {
  // The outer parentheses are needed, because a statement that begins with a brace would be read
  // as a block and not as destructuring.
  ({ device } = await freshDevice());
  service = new TestAlertService(quietMap);
  shownOnMap = [];
});

/**
 * The alerts are set before the render, so the first drawing already has them. The registry hands
 * the same service to the bell and to the sheet, which is why one acknowledgement can be followed
 * in both.
 */
function renderAlarm(alerts: Alert[]) {
  service.set(alerts);
  const registry = new Registry().register(AlertService, () => service);
  return render(
    <RegistryProvider registry={registry}>
      <AlarmBell harbour={HARBOUR} />
      <OfficeAlarm harbour={HARBOUR} onShowOnMap={(shown) => shownOnMap.push(shown)} />
    </RegistryProvider>,
  );
}

/**
 * Undefined when the element is absent, so one assertion can cover texts that are there and texts
 * that must not be.
 */
const text = (id: string) => screen.queryByTestId(`office.alarm.${id}`)?.textContent;
/**
 * The order is kept, as the bell passes its notices on in the service's order.
 */
const ringingIds = () => device.alarm.ringing.map((notice) => notice.id);

describe('OfficeAlarm sheet', () => {
  it('lists the nearest boats with a number to call each', async () => {
    // Filled before the render, because the component asks for the nearest boats once when an
    // alert comes onto the sheet, and again only when another alert takes its place.
    service.near.set('4', [
      { userId: '8', name: 'Andi', phone: '0813 111', distanceNm: 1.46, bearing: 89.6 },
      { userId: '9', name: 'Eko', phone: '', distanceNm: 12, bearing: 359.7 },
    ]);
    renderAlarm([alert({ id: '4' })]);
    const list = await screen.findByTestId('office.alarm.nearby');
    // Distances are rounded to one decimal (1.46 gives 1,5) and bearings to whole degrees, where
    // 359.7 must come out as 0° and not 360°. The number follows the bearing without a space
    // because `textContent` joins neighbouring elements; Eko has no number, so his row ends at the
    // bearing.
    expect([...list.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      'Andi · 1,5 nm · 90° T0813 111',
      'Eko · 12,0 nm · 0° U',
    ]);
    expect(list.querySelector('a')).toHaveAttribute('href', 'tel:0813111');
  });

  it('shows everything the office needs to act on an SOS, and rings for it', async () => {
    renderAlarm([alert({ id: '4' })]);
    await screen.findByTestId('office.alarm.name');
    // The position is in degrees and decimal minutes: 0.8 × 60 gives the 48,000' south, 0.2 × 60
    // the 12,000' east.
    expect({
      title: text('title'),
      name: text('name'),
      group: text('group'),
      position: text('position'),
      time: text('time'),
      distance: text('distance'),
    }).toEqual({
      title: 'SOS',
      name: 'Budi',
      group: 'Kelompok Nelayan Segara',
      position: "8°48,000' LS 115°12,000' BT",
      time: 'Pukul 03:04',
      distance: '11,1 km dari pelabuhan',
    });
    expect(screen.getByTestId('office.alarm.phone')).toHaveAttribute('href', 'tel:08123456789');
    expect(screen.queryByTestId('office.alarm.nearby')).toBeNull();
    // Preparing belongs to the mounting of the bell, not to each alert, so redraws must not raise
    // this count.
    expect(device.alarm.prepared).toBe(1);
    expect(device.alarm.ringing).toEqual([
      { id: '4', title: 'SOS: Budi', body: 'Kelompok Nelayan Segara · 11,1 km dari pelabuhan' },
    ]);
  });

  it('titles an overdue boat that never sent a fix, and cannot fly the map to it', async () => {
    renderAlarm([
      alert({
        id: '5',
        kind: 'overdue',
        groupName: undefined,
        phone: '',
        latitude: undefined,
        longitude: undefined,
        fixedAt: undefined,
      }),
    ]);
    await screen.findByTestId('office.alarm.name');
    // A missing group or telephone number is shown as a dash, and a missing position is said in
    // words, so no row looks as if it failed to load.
    expect([text('title'), text('group'), text('phone'), text('position')]).toEqual([
      'Terlambat kembali',
      'Kelompok Nelayan -',
      '-',
      'Posisi belum diketahui',
    ]);
    // Time and distance both need a fix; without one their rows are left out instead of being
    // drawn empty.
    expect(screen.queryByTestId('office.alarm.time')).toBeNull();
    expect(screen.queryByTestId('office.alarm.distance')).toBeNull();
    expect(screen.getByTestId('office.alarm.show')).toHaveAttribute('disabled');
  });

  it('stays through the back action and goes with "Terima"', async () => {
    renderAlarm([alert({ id: '4' })]);
    await screen.findByTestId('office.alarm.name');
    // Escape and a tap outside are Ionic's own (backdropDismiss, canDismiss): a browser test's.
    expect(device.appControl.pressBack()).toBe(true);
    // Gives a dismissal set off by the back action time to finish. Without the wait the next check
    // could pass merely for being early.
    await settle();
    expect(screen.getByTestId('office.alarm.name')).toBeInTheDocument();

    await userEvent.click(screen.getByTestId('office.alarm.acknowledge'));
    expect(service.acknowledged).toEqual(['4']);
    await waitFor(() => expect(screen.queryByTestId('office.alarm.name')).toBeNull());
    // A taken alert moves from the sheet to the strip, where it stays until it is closed.
    expect(screen.getByTestId('office.alerts.4')).toHaveTextContent('SOS: Budi — diterima');
    expect(device.alarm.ringing).toEqual([]);
    // The back action is the screen's again.
    expect(device.appControl.handlerCount).toBe(0);
  });

  it('says why an acknowledgement failed and keeps the sheet and the alarm', async () => {
    // Held open by the test, so that the busy state between tap and answer can be seen.
    const answer = deferred<AlertAction>();
    service.answer = () => answer.promise;
    renderAlarm([alert({ id: '4' })]);
    await userEvent.click(await screen.findByTestId('office.alarm.acknowledge'));
    expect(screen.getByTestId('office.alarm.busy')).toBeInTheDocument();

    // Resolving inside `act` lets the state changes that follow the awaited answer be drawn before
    // the checks go on.
    await act(async () =>
      answer.resolve({ ok: false, message: 'Tidak dapat terhubung ke server' }),
    );
    expect(await screen.findByTestId('office.alarm.failure')).toHaveTextContent(
      'Tidak dapat terhubung ke server',
    );
    // The alert is still open in the service, so it can be tried again and the device goes on
    // ringing.
    expect(screen.getByTestId('office.alarm.acknowledge')).toBeInTheDocument();
    expect(ringingIds()).toEqual(['4']);
  });

  it('leaves the sheet at once when the server stored it, before the channel tells the change', async () => {
    // Answers ok but leaves the list alone: in the service the alert is still open. The sheet must
    // therefore close on the component's own note of what was taken here.
    service.answer = async () => ({ ok: true });
    renderAlarm([alert({ id: '4' })]);
    await userEvent.click(await screen.findByTestId('office.alarm.acknowledge'));
    await waitFor(() => expect(screen.queryByTestId('office.alarm.name')).toBeNull());
    // The strip draws a copy of the alert marked as acknowledged, while the service's own object
    // stays open.
    expect(screen.getByTestId('office.alerts.4')).toHaveTextContent('SOS: Budi — diterima');
    // The bell rings on until the service says so: the office's other screens hear it.
    expect(ringingIds()).toEqual(['4']);
  });
});

describe('what a rescue asks first', () => {
  // The empty engine and the undefined MMSI stand for the two ways a detail can be unknown. Both
  // must drop out of the joined text without leaving a stray comma.
  const boat = {
    name: 'KM Sinar Laut',
    registration: 'GT.5 No. 1234/Bn',
    grossTonnage: 5.5,
    lengthM: 11.2,
    hullColour: 'biru',
    engine: '',
    mmsi: undefined,
  };

  it('shows the boat and who is aboard, leaves out what is not known, and adds what he tells later', async () => {
    renderAlarm([alert({ id: '4' })]);
    await screen.findByTestId('office.alarm.name');
    expect([text('vessel'), text('persons'), text('nature')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    // The same alert again, as the channel tells it after his "what happened".
    act(() => service.set([alert({ id: '4', vessel: boat, personsOnBoard: 3 })]));
    await waitFor(() => expect(text('persons')).toBe('3 orang'));
    expect(text('vessel')).toBe('KM Sinar Laut, GT.5 No. 1234/Bn, 5,5 GT, 11,2 m, biru');
    expect(text('nature')).toBeUndefined();

    // The nature arrives as a code and is shown as words. The number aboard changes in the same
    // step, which proves that an open sheet follows the alert and does not keep its first values.
    act(() =>
      service.set([alert({ id: '4', vessel: boat, personsOnBoard: 4, nature: 'mesin_mati' })]),
    );
    await waitFor(() => expect(text('nature')).toBe('Mesin mati'));
    expect(text('persons')).toBe('4 orang');
  });

  // Each row holds what the share does, the server's answer, the error the share throws, and the
  // message expected. The last two rows fail at different steps: in one the report never arrives,
  // in the other it arrives but cannot be handed on. `as const` keeps the literal types, which the
  // fields assigned below need.
  it.each([
    ['copied', { ok: true, text: 'LAPORAN SAR' }, undefined, 'Laporan SAR disalin'],
    ['shared', { ok: true, text: 'LAPORAN SAR' }, undefined, 'Laporan SAR dibagikan'],
    [
      'copied',
      { ok: false, message: 'Tidak dapat terhubung ke server' },
      undefined,
      'Laporan SAR tidak dapat diambil: Tidak dapat terhubung ke server',
    ],
    [
      'copied',
      { ok: true, text: 'LAPORAN SAR' },
      new Error('No clipboard on this device'),
      'Laporan SAR tidak dapat disalin',
    ],
  ] as const)(
    '"Laporan SAR" handed on as %s, answered %j, sharing failing with %s, says %j',
    async (outcome, answer, error, said) => {
      service.reportAnswer = answer;
      device.share.outcome = outcome;
      device.share.error = error;
      renderAlarm([alert({ id: '4' })]);
      await userEvent.click(await screen.findByTestId('office.alarm.report'));
      expect(await screen.findByTestId('office.alarm.report.status')).toHaveTextContent(said);
      expect(service.reported).toEqual(['4']);
      // Stays empty in both failing rows: without a report nothing is shared, and a share that
      // throws records no text.
      expect(device.share.texts).toEqual(
        answer.ok && !error ? [{ title: 'Laporan SAR', text: 'LAPORAN SAR' }] : [],
      );
      // The sheet stays until someone takes the alert.
      expect(screen.getByTestId('office.alarm.acknowledge')).toBeInTheDocument();
    },
  );

  it('says nothing when he turns the share sheet away', async () => {
    device.share.outcome = 'dismissed';
    renderAlarm([alert({ id: '4' })]);
    await userEvent.click(await screen.findByTestId('office.alarm.report'));
    // Proves first that the report did reach the share sheet; otherwise the missing status could
    // simply mean that nothing had happened yet.
    await waitFor(() => expect(device.share.texts).toHaveLength(1));
    await settle();
    expect(screen.queryByTestId('office.alarm.report.status')).toBeNull();
  });
});

describe('OfficeAlarm with several alerts', () => {
  // The component does not sort. The list is given newest first, and the sheet takes the first one
  // that is waiting and not set aside.
  it('shows the newest first, then the next, and closed ones nowhere', async () => {
    renderAlarm([
      alert({ id: '6', name: 'Made', kind: 'overdue' }),
      alert({ id: '4' }),
      alert({ id: '3', name: 'Ketut', state: 'acknowledged' }),
      alert({ id: '2', name: 'Agus', state: 'closed' }),
    ]);
    await screen.findByTestId('office.alarm.name');
    // Only the two open alerts are counted, not the acknowledged or the closed one.
    expect([text('name'), text('count')]).toEqual(['Made', 'Peringatan 1 dari 2']);
    // Both waiting alerts ring, although the sheet shows one at a time.
    expect(ringingIds()).toEqual(['6', '4']);
    // The strip's single row is Ketut's. Waiting alerts enter the strip only once set aside, and
    // the closed one is left out.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByTestId('office.alerts.3').textContent).toBe('SOS: Ketut — diterima');

    await userEvent.click(screen.getByTestId('office.alarm.acknowledge'));
    await waitFor(() => expect(text('name')).toBe('Budi'));
    // The count is drawn only while more than one alert waits.
    expect(screen.queryByTestId('office.alarm.count')).toBeNull();
    expect(ringingIds()).toEqual(['4']);

    // Another office took it: the sheet goes without a tap here.
    act(() => service.set(service.alerts.map((a) => ({ ...a, state: 'acknowledged' }))));
    await waitFor(() => expect(screen.queryByTestId('office.alarm.name')).toBeNull());
    expect(device.alarm.ringing).toEqual([]);
  });

  it('"Lihat di peta" sets the sheet aside as a red line that brings it back, still ringing', async () => {
    renderAlarm([alert({ id: '4' })]);
    await userEvent.click(await screen.findByTestId('office.alarm.show'));
    expect(shownOnMap.map((shown) => shown.id)).toEqual(['4']);
    await waitFor(() => expect(screen.queryByTestId('office.alarm.name')).toBeNull());
    // Set aside is not taken: the row says that nobody has accepted it yet, and the bell, which
    // knows nothing of setting aside, rings on.
    expect(screen.getByTestId('office.alerts.4')).toHaveTextContent('SOS: Budi — belum diterima');
    expect(ringingIds()).toEqual(['4']);

    // A new alert is not set aside with it.
    act(() => service.set([alert({ id: '7', name: 'Wayan' }), ...service.alerts]));
    // Setting aside is remembered by alert id, so it holds for 4 and leaves 7 free to open the
    // sheet.
    await waitFor(() => expect(text('name')).toBe('Wayan'));
    await userEvent.click(screen.getByTestId('office.alarm.acknowledge'));
    // With 7 taken, 4 is still waiting but still aside, so the sheet closes and does not move on
    // to it.
    await waitFor(() => expect(screen.queryByTestId('office.alarm.name')).toBeNull());

    // Tapping a row that is still open takes its id out of those set aside, and the sheet returns.
    // A row already taken would show its position on the map instead.
    await userEvent.click(screen.getByTestId('office.alerts.4'));
    await waitFor(() => expect(text('name')).toBe('Budi'));
  });

  it('falls silent when the screen goes', async () => {
    const { unmount } = renderAlarm([alert({ id: '4' })]);
    await screen.findByTestId('office.alarm.name');
    // The bell rings an empty list as it unmounts. Without that the device would go on with the
    // last notices, as nothing else here silences it.
    unmount();
    expect(device.alarm.ringing).toEqual([]);
  });
});

describe('a zone alert', () => {
  it('says who crossed into or out of which waters, rings, and is taken like any alert', async () => {
    const entered = alert({
      id: '8',
      kind: 'zone',
      name: 'Made',
      raisedAt: todayAt(3, 10),
      zone: { id: 3, name: 'Perairan Malaysia', crossing: 'entered' },
    });
    // Already acknowledged, so it goes straight to the strip and must not ring. It also covers the
    // wording for leaving a zone.
    const left = alert({
      id: '9',
      kind: 'zone',
      state: 'acknowledged',
      zone: { id: 4, name: 'Jalur Nelayan Benoa', crossing: 'left' },
    });
    renderAlarm([entered, left]);
    await screen.findByTestId('office.alarm.zone');
    expect({ title: text('title'), zone: text('zone') }).toEqual({
      title: 'Batas Perairan',
      zone: 'Made memasuki Perairan Malaysia',
    });
    expect(screen.getByTestId('office.alerts.9')).toHaveTextContent(
      'Budi keluar dari Jalur Nelayan Benoa — diterima',
    );
    // For a zone alert the whole sentence is the title, where other kinds join their title and the
    // name with a colon.
    expect(device.alarm.ringing).toEqual([
      {
        id: '8',
        title: 'Made memasuki Perairan Malaysia',
        body: 'Kelompok Nelayan Segara · 11,1 km dari pelabuhan',
      },
    ]);
    await userEvent.click(screen.getByTestId('office.alarm.acknowledge'));
    expect(service.acknowledged).toEqual(['8']);
    await waitFor(() => expect(screen.queryByTestId('office.alarm.zone')).toBeNull());
    expect(screen.getByTestId('office.alerts.8')).toHaveTextContent(
      'Made memasuki Perairan Malaysia — diterima',
    );
    expect(device.alarm.ringing).toEqual([]);
  });
});

describe('alarm texts', () => {
  // Only digits and a leading plus reach the address, always behind `tel:`, so text with a scheme
  // of its own keeps nothing but its digit. A number of blanks gives no address at all.
  it.each([
    ['0812 3456-789', 'tel:08123456789'],
    ['+62 812-3456', 'tel:+628123456'],
    ['javascript:alert(1)', 'tel:1'],
    ['  ', undefined],
  ])('dials %j as %s', (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });

  // The calendar day decides, not the hours passed: 23:05 on the 19th is less than ten hours
  // before 9:00 on the 20th and still gets its date. Months count from 0, so 11 is December.
  it('gives the day only for a fix of another day', () => {
    const now = new Date(2026, 11, 20, 9, 0).getTime();
    expect(fixTimeText(new Date(2026, 11, 20, 3, 4).getTime(), now)).toBe('Pukul 03:04');
    expect(fixTimeText(new Date(2026, 11, 19, 23, 5).getTime(), now)).toBe('19/12 23:05');
  });
});
