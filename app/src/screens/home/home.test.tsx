/*
 * Renders the home screen against a map service that records its device-facing calls, a fake map
 * library and a fixture server, then checks the page, the map and the recorded calls. Tests put
 * state on the shared `service`, either before rendering or through `notify`, which assigns fields
 * and tells the listeners inside `act`. What the screen made of it is read back through test ids
 * and through the fake map's sources, layers and camera calls. `beforeEach` renews `device` and
 * `service`; a test that replaces them again must do so before it renders, since the render
 * registers the `service` it finds. Office cases sign in with `role_id: 1`.
 */
import '../../../test/ionic';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { deferred, fixtureServer, ok, settle } from '../../../test/harness';
import { startAtNoon } from '../../../test/clock';
import { setUpFakeMaps } from '../../../test/map';
import { defaultAvatarAddress, harbourCentre } from '../../config';
import type { FakePlatform } from '../../platform/platform.fake';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { AlertService } from '../../service/alerts/alertService';
import { currentSession, Session } from '../../service/auth/session';
import { CheckInternetService } from '../../service/http/checkInternetService';
import { bundledStyle } from '../../components/map/baseMap';
import type { Alert } from '../../model/alert';
import { normalise } from '../../model/position';
import {
  MapService,
  type DeliveryState,
  type DetailFisherman,
  type FishermanEntry,
  type FishermanMarker,
} from '../../service/map/mapService';
import type { LocationState } from '../../service/map/mapService';
import { coverageText } from './components/SeaStatus';
import { Home } from './home';
import { ZoneService } from '../../service/zones/zoneService';
import { testZones } from '../../../test/zones';
import { lastFixText } from './components/FleetList';
import {
  ALERT_SOURCE,
  BOAT_ZOOM,
  FLEET_LAYER,
  FLEET_SOURCE,
  ME_SOURCE,
  shownFleet,
} from './components/LiveMap';
import { HARBOUR_ZOOM } from '../../components/map/fleetFrame';

/** The real holder, with its device-facing operations recorded and its state set by the test. */
class TestMapService extends MapService {
  /**
   * Counts the starts of the screen. The override does not call the base method, so whatever the
   * real start sets going stays out of these tests.
   */
  initalizations = 0;
  taps: FishermanMarker[] = [];
  retries = 0;
  settingsOpened = 0;
  /** What a retry waits for; settled by the test. */
  retryAnswer: Promise<void> = Promise.resolve();
  /**
   * Read through the `opensLocationSettings` getter, so a table row can switch it with a plain
   * assignment before rendering.
   */
  opensSettings = true;
  /**
   * Own storage behind the `popUp` accessors: the setter's type admits nothing but `false`, so
   * `showDetail` needs this field to raise the flag.
   */
  #popUp = false;

  constructor() {
    // No account is stored, so the channel never connects.
    super({ realtimeAddress: 'http://127.0.0.1:9' });
    // Nor may the alerts hold it open (the office's do): no test here answers a channel.
    this.realtime.hold = () => () => undefined;
  }

  override get popUp(): boolean {
    return this.#popUp;
  }

  /**
   * The screen takes the flag back by writing `false`; `openPanel` relies on that having happened
   * by the time the notification's `act` returns.
   */
  override set popUp(value: false) {
    this.#popUp = value;
  }

  override initalization(): void {
    this.initalizations += 1;
  }

  /**
   * Fixed bytes in place of a read asset. The map test compares the boat picture with the bitmap
   * the fake decoder produced, not with these bytes.
   */
  override async getBytesFromAsset(): Promise<Uint8Array> {
    return new Uint8Array([137, 80, 78, 71]);
  }

  /**
   * Records the marker without loading an account or raising `popUp`, so a test that wants the
   * detail panel after a tap has to call `showDetail` itself.
   */
  override async onMarkerTap(marker: FishermanMarker): Promise<void> {
    this.taps.push(marker);
  }

  /**
   * Counts first, then hands out the promise the test controls. While that promise is pending the
   * screen must treat the request as running, which is how the disabled button is checked.
   */
  override retryLocation(): Promise<void> {
    this.retries += 1;
    return this.retryAnswer;
  }

  override get opensLocationSettings(): boolean {
    return this.opensSettings;
  }

  override async openLocationSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  // The delivery state the test sets stands in for the one the outbox would report.
  #delivery: DeliveryState | undefined;
  /**
   * Until a test assigns a state, the base class's own delivery shows through, so tests that don't
   * care about delivery need no setup.
   */
  override get delivery(): DeliveryState {
    return this.#delivery ?? super.delivery;
  }
  /**
   * Needed beside the getter: a subclass accessor with a getter alone hides the inherited setter,
   * and the `Object.assign` in `update` would then throw on `delivery`.
   */
  override set delivery(state: DeliveryState) {
    this.#delivery = state;
  }

  /** Sets fields and notifies, as the holder does after each change. */
  update(
    change: Partial<
      Pick<
        MapService,
        | 'myPosition'
        | 'markers'
        | 'isActive'
        | 'zoom'
        | 'delivery'
        | 'myFix'
        | 'locationState'
        | 'fleetUpdatedAt'
      >
    >,
  ) {
    // `Object.assign` goes through setters, so `delivery` reaches the override above. All fields
    // are in place before the single notification, so listeners see a change of several fields,
    // such as position and location state, as one step.
    Object.assign(this, change);
    this.notifyListeners();
  }

  /**
   * Does what a finished tap leads to: the detail is stored before the flag and the notification,
   * so a listener that finds `popUp` true also finds the detail to show.
   */
  showDetail(detail: DetailFisherman) {
    this.detailFisherman = detail;
    this.#popUp = true;
    this.notifyListeners();
  }
}

/** The few style operators the boat layer uses, evaluated as MapLibre does for one feature. */
function evaluateStyle(expression: unknown, properties: Record<string, unknown>): unknown {
  // Anything that is not an array is a literal and stands for itself, which also ends the
  // recursion.
  if (!Array.isArray(expression)) return expression;
  const [operator, ...args] = expression as unknown[];
  switch (operator) {
    case 'get':
      // A property the feature lacks gives null rather than undefined. Compared with `true` it is
      // unequal, so a feature with no properties falls through to the fallback of a `case`.
      return properties[String(args[0])] ?? null;
    case '==':
      return evaluateStyle(args[0], properties) === evaluateStyle(args[1], properties);
    case 'case':
      // Arguments come as condition and output pairs with one fallback at the end. The bound `i +
      // 1 < args.length` keeps the fallback from being taken for a condition: with three arguments
      // the loop runs for i = 0 and stops at i = 2, because 3 < 3 is false.
      for (let i = 0; i + 1 < args.length; i += 2) {
        // Strictly `true`, so a condition that evaluates to null or to some other truthy value
        // does not select its output.
        if (evaluateStyle(args[i], properties) === true)
          return evaluateStyle(args[i + 1], properties);
      }
      return evaluateStyle(args.at(-1), properties);
    default:
      // Fails loudly when the layer style starts using another operator, instead of comparing
      // opacities that were evaluated wrongly.
      throw new Error(`the boat layer uses ${String(operator)}, which this test does not evaluate`);
  }
}

/**
 * Builds a marker as the service would hold it: `entry` keeps the raw numbers while `position` is
 * normalised, so latitude 95.5 and longitude 190 become 90 and -170 in `position` alone. With no
 * `coverage` argument the coverage keys are absent from the entry, not false, which is how the
 * tests represent a boat from an old server.
 */
function marker(
  id: string,
  latitude: number,
  longitude: number,
  coverage: Pick<FishermanEntry, 'fixed_at' | 'out_of_coverage' | 'not_updated'> = {},
): FishermanMarker {
  return {
    id,
    position: normalise(latitude, longitude),
    entry: { user_id: id, latitude, longitude, ...coverage },
  };
}

/**
 * The own position in most map tests. Map calls take longitude first, so it appears in
 * expectations as [115.2, -8.65]. It is separate from `harbourCentre`, where the office's map
 * opens when there are no boats.
 */
const HARBOUR = { latitude: -8.65, longitude: 115.2 };

/**
 * Tests read `maps[0]` and expect exactly one map, so they depend on these lists being empty again
 * when a test starts.
 */
const fakeMaps = setUpFakeMaps();
/** The accounts of the boats, as the server answers a tap on one. */
const ACCOUNTS: Record<string, { name: string; group_name: string }> = {
  '7': { name: 'Made', group_name: 'Segara' },
  '8': { name: 'ketut', group_name: 'Benoa' },
  '9': { name: 'Agus', group_name: 'Benoa' },
};
/**
 * One GET route per entry of `ACCOUNTS`. An id outside that table, such as '5' in the fleet list
 * test, has no route here, and that is what makes its boat unknown to the server.
 */
const api = fixtureServer(() =>
  Object.fromEntries(
    Object.entries(ACCOUNTS).map(([id, account]) => [
      `GET users/${id}`,
      () => ok({ id, phone: '0812', ...account }),
    ]),
  ),
);
let device: FakePlatform;
let service: TestMapService;

// A test that needs other stored entries calls `freshDevice` again with them before it renders.
beforeEach(async () => {
  ({ device } = await freshDevice());
  service = new TestMapService();
});

/** The accounts read, leaving out the alerts' own reads. */
const accountReads = () =>
  api
    .paths('GET')
    .filter((path) => path.startsWith('users/'))
    .sort();

/** The harbour office signed in; sharing off, so no channel is opened to anywhere. */
async function asAdministrator() {
  // Both variables are replaced, so state put on the former `service` is lost: markers and
  // location state have to be set after this call, and the render has to follow it.
  ({ device } = await freshDevice({ ...signedInEntries, role_id: 1, active_location: false }));
  service = new TestMapService();
}

/**
 * The defaults describe a device that is online with no style address. Passing `alerts` lets a
 * test keep hold of the alert service the screen uses; it should be built on the current
 * `service`, as the default one is.
 */
function renderHome(options: { online?: boolean; styleUrl?: string; alerts?: AlertService } = {}) {
  const internet = new CheckInternetService('probe.invalid');
  // The status is assigned directly, so whether the screen counts as online does not depend on a
  // probe being answered.
  internet.status = options.online ?? true;
  // Registered once per `renderHome` call and closed over by `wrap`, so a restarted screen meets
  // the same registry and the same `service`.
  const registry = new Registry()
    .register(MapService, () => service)
    .register(AlertService, () => options.alerts ?? new AlertService(service))
    .register(CheckInternetService, () => internet)
    .register(Session, currentSession)
    .register(ZoneService, () => testZones());
  const wrap = (node: ReactNode) => (
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={node} />
    </RegistryProvider>
  );
  const view = render(wrap(<Home styleUrl={options.styleUrl ?? ''} />));
  return {
    ...view,
    // The first screen is unmounted before the second is rendered, so the two never exist
    // together. As the service survives, its counters add up over both: one start before, two
    // after.
    restart: () => {
      view.unmount();
      return render(wrap(<Home styleUrl={options.styleUrl ?? ''} />));
    },
  };
}

/** Renders with a known position and waits for the map and its boat picture. */
async function renderWithMap(options: Parameters<typeof renderHome>[0] = {}) {
  // Set before rendering, when nothing listens yet, so the map is made on the first render without
  // a notification.
  service.myPosition = HARBOUR;
  const view = renderHome(options);
  await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
  const map = fakeMaps.maps[0]!;
  // The picture is decoded asynchronously after the map exists. Waiting for it and then for the
  // locate button means a test starts from a finished map and can expect results straight after
  // `notify`.
  await waitFor(() => expect(map.hasImage('boat')).toBe(true));
  await screen.findByTestId('home.locate');
  return { ...view, map };
}

/**
 * `act` flushes React's work before it returns, which is why many tests can check the page or the
 * map on the next line without waiting.
 */
const notify = (change: Parameters<TestMapService['update']>[0]) =>
  act(() => service.update(change));

describe('Home before and around the map', () => {
  it('shows only the progress indicator until the first position, even with boats known', async () => {
    // The boat is known before the own position is. For a fisherman that must not open the map,
    // because the camera starts at his own position.
    service.markers = [marker('7', 1, 2)];
    renderHome();
    expect(screen.getByTestId('home.progress')).toBeInTheDocument();
    expect(screen.queryByTestId('home.map')).toBeNull();

    notify({ myPosition: HARBOUR });
    expect(screen.queryByTestId('home.progress')).toBeNull();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    // Checks the order of the pair too: the harbour's latitude -8.65 comes second in `center`.
    expect(fakeMaps.maps[0]!.options.camera).toEqual({
      center: [115.2, -8.65],
      zoom: 11,
      bearing: 0,
      pitch: 0,
    });
  });

  it('shows "Lokasi Tidak Aktif" only while sharing is off', () => {
    renderHome();
    expect(screen.queryByTestId('home.inactive')).toBeNull();
    notify({ isActive: false });
    expect(screen.getByTestId('home.inactive')).toHaveTextContent(/^Lokasi Tidak Aktif$/);
    notify({ isActive: true });
    expect(screen.queryByTestId('home.inactive')).toBeNull();
  });

  it('calls initalization once per start of the screen, not per notification', () => {
    const { restart } = renderHome();
    // Two notifications that change what is drawn, the second even swapping the progress indicator
    // for the map, must not count as another start.
    notify({ isActive: false });
    notify({ myPosition: HARBOUR });
    expect(service.initalizations).toBe(1);
    restart();
    expect(service.initalizations).toBe(2);
  });

  it('"Mode Berlayar" shows focusCamera and switches it', async () => {
    service.focusCamera = true;
    renderHome();
    // The Ionic element keeps its state in a `checked` property, so the test reads that property
    // and not the markup.
    const toggle = screen.getByTestId('home.mode') as HTMLIonToggleElement;
    expect(toggle.checked).toBe(true);

    await userEvent.click(toggle);
    // The service has switched as soon as the click is handled; the toggle follows after a render,
    // hence the wait on the next line.
    expect(service.focusCamera).toBe(false);
    await waitFor(() => expect(toggle.checked).toBe(false));
  });

  it('shows a message instead of the map when no map can be drawn', async () => {
    // Has to precede the render, since the screen creates its map as soon as it has a position.
    fakeMaps.failMaps();
    service.myPosition = HARBOUR;
    renderHome();
    expect(await screen.findByTestId('home.map.unavailable')).toBeInTheDocument();
    expect(screen.queryByTestId('home.locate')).toBeNull();
  });
});

describe('Home map', () => {
  it('makes one map per screen and draws the fleet and the own dot on it', async () => {
    service.markers = [marker('7', 1, 2)];
    const { map } = await renderWithMap();
    // Three fixes in a row, each passing through a render. The map must survive them all, and the
    // own dot must end at the last one, latitude -8.63.
    for (const latitude of [-8.61, -8.62, -8.63])
      notify({ myPosition: { latitude, longitude: 115.2 } });

    expect(fakeMaps.maps).toHaveLength(1);
    expect(map.images.get('boat')).toEqual({ image: fakeMaps.bitmaps[0], pixelRatio: 3 });
    // The order is part of the expectation: MapLibre paints later layers over earlier ones, so
    // moving an entry changes what covers what. A new layer also changes the count of nine checked
    // in the style fallback test.
    expect(map.layers.map((layer) => [layer.id, layer.type])).toEqual([
      // The zones under everything of the fleet.
      ['zones-restricted-fill', 'fill'],
      ['zones-restricted-line', 'line'],
      ['zones-border-line', 'line'],
      ['zones-harbour-line', 'line'],
      ['fleet-alert', 'circle'],
      [FLEET_LAYER, 'symbol'],
      // The names under the boats, over them, drawn with the glyphs the app carries.
      ['fleet-names', 'symbol'],
      ['alerts', 'circle'],
      ['me', 'circle'],
    ]);
    // The bottom anchor puts the tip of the picture on the position, and allowing overlap keeps
    // boats that lie close together from hiding one another.
    expect(map.layers.find((layer) => layer.id === FLEET_LAYER)).toMatchObject({
      source: FLEET_SOURCE,
      layout: { 'icon-image': 'boat', 'icon-anchor': 'bottom', 'icon-allow-overlap': true },
    });
    expect(map.dataOf(ME_SOURCE)?.features[0]?.geometry).toEqual({
      type: 'Point',
      coordinates: [115.2, -8.63],
    });
  });

  it('replaces the fleet data with one feature per marker on each "receive-map"', async () => {
    const { map } = await renderWithMap();
    expect(map.dataOf(FLEET_SOURCE)?.features).toEqual([]);

    // The first boat is given out of range on purpose: latitude 95.5 is clamped to 90 and
    // longitude 190 wraps to 190 - 360 = -170. The features must carry the normalised values.
    notify({ markers: [marker('7', 95.5, 190), marker('9', -8.7, 115.3)] });
    expect(map.dataOf(FLEET_SOURCE)?.features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-170, 90] },
        properties: { id: '7', out_of_coverage: false },
      },
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [115.3, -8.7] },
        properties: { id: '9', out_of_coverage: false },
      },
    ]);

    // A boat that stayed keeps its feature; one that moved or lost coverage gets a new one.
    const [seven, nine] = map.dataOf(FLEET_SOURCE)!.features;
    // The two boats also swap places in the list, so a feature can be matched to its boat by id
    // but not by index. The destructuring below names them in the new order.
    notify({
      markers: [marker('9', -8.7, 115.3, { out_of_coverage: true }), marker('7', 95.5, 190)],
    });
    const [nineAfter, sevenAfter] = map.dataOf(FLEET_SOURCE)!.features;
    // `toBe` compares identity: an unchanged boat must keep the very same feature object, not
    // merely an equal one.
    expect(sevenAfter).toBe(seven);
    expect(nineAfter).not.toBe(nine);
    expect(nineAfter?.properties).toEqual({ id: '9', out_of_coverage: true });
    // Here boat 7 is gone and boat 9 has moved, so one notification covers both dropping a feature
    // and replacing one.
    notify({ markers: [marker('9', -8.8, 115.3, { out_of_coverage: true })] });
    expect(map.dataOf(FLEET_SOURCE)?.features.map((f) => f.geometry)).toEqual([
      { type: 'Point', coordinates: [115.3, -8.8] },
    ]);

    notify({ markers: [] });
    expect(map.dataOf(FLEET_SOURCE)?.features).toEqual([]);
  });

  it('follows the own position on every notification only while following is on', async () => {
    service.focusCamera = true;
    service.zoom = 18;
    const { map } = await renderWithMap();
    // Opening the map may already have moved the camera, so the expectations look just at the
    // calls after this point.
    const before = map.easeToCalls.length;

    notify({ myPosition: { latitude: -8.7, longitude: 115.25 } });
    // Carries no new position, yet following eases again to the known one. That is why the two
    // expected calls are identical.
    notify({ markers: [marker('7', 1, 2)] });
    expect(map.easeToCalls.slice(before)).toEqual([
      { center: [115.25, -8.7], zoom: 18, bearing: 0, pitch: 0 },
      { center: [115.25, -8.7], zoom: 18, bearing: 0, pitch: 0 },
    ]);

    act(() => service.switchCamera());
    // Counted after the switch, so a move caused by switching itself would not be mistaken for
    // following.
    const afterOff = map.easeToCalls.length;
    notify({ myPosition: { latitude: -8.8, longitude: 115.3 } });
    notify({ markers: [] });
    expect(map.easeToCalls).toHaveLength(afterOff);

    await userEvent.click(screen.getByTestId('home.locate'));
    // No zoom is passed, so the map keeps the zoom the user has chosen; following, by contrast,
    // imposes the service's zoom.
    expect(map.easeToCalls.at(-1)).toEqual({ center: [115.3, -8.8] });
  });

  it('a tap on a boat hands its marker to onMarkerTap', async () => {
    const boats = [marker('7', 1, 2), marker('9', 3, 4)];
    service.markers = boats;
    const { map } = await renderWithMap();

    map.click(FLEET_LAYER, [{ id: '9' }]);
    // A click with no feature under it must not reach the service. With two clicks and one
    // recorded tap, the check below covers both.
    map.click(FLEET_LAYER, []);
    expect(service.taps).toEqual([boats[1]]);
  });
});

describe('Home map pictures', () => {
  // An `ImageBitmap` holds memory until it is closed, so leaving the screen has to close the
  // picture as well as remove the map.
  it('releases the boat picture with the screen', async () => {
    const { map, unmount } = await renderWithMap();
    expect(fakeMaps.bitmaps).toHaveLength(1);
    unmount();
    expect(map.removed).toBe(true);
    expect(fakeMaps.bitmaps[0]!.closed).toBe(true);
  });

  it('releases a boat picture decoded after the screen closed', async () => {
    const release = fakeMaps.holdDecoding();
    service.myPosition = HARBOUR;
    const { unmount } = renderHome();
    // Decoding must have begun before the screen is closed; otherwise the unmount could come first
    // and the late arrival this test is about would not occur.
    await waitFor(() => expect(globalThis.createImageBitmap).toHaveBeenCalledTimes(1));
    const map = fakeMaps.maps[0]!;
    // The map is removed while its picture is still being decoded. The picture that arrives
    // afterwards has no map to go to, so it must be closed and not added.
    unmount();
    expect(map.removed).toBe(true);

    release();
    await waitFor(() => expect(fakeMaps.bitmaps).toHaveLength(1));
    await waitFor(() => expect(fakeMaps.bitmaps[0]!.closed).toBe(true));
    expect(map.hasImage('boat')).toBe(false);
  });
});

describe('Home base map', () => {
  // A style address alone is not enough: the device must be online too, or the bundled chart is
  // used. The comparison with `toBe` relies on `bundledStyle()` resolving to the same object on
  // each call.
  it.each([
    { case: 'no style address', styleUrl: '', online: true, url: false },
    { case: 'offline', styleUrl: 'https://tiles.example/style.json', online: false, url: false },
    { case: 'online', styleUrl: 'https://tiles.example/style.json', online: true, url: true },
  ])('with $case uses the configured style: $url', async ({ styleUrl, online, url }) => {
    const { map } = await renderWithMap({ styleUrl, online });
    const style = map.options.style;
    if (url) expect(style).toBe(styleUrl);
    else expect(style).toBe(await bundledStyle());
  });

  it('falls back to the bundled chart when the configured style fails, keeping the boats', async () => {
    service.markers = [marker('7', 1, 2)];
    const { map } = await renderWithMap({ styleUrl: 'https://tiles.example/style.json' });

    // The failure makes the screen set a second style on the same map. MapLibre does not carry
    // images, sources and layers added at run time over to a new style, so the boat picture, the
    // fleet data and all nine layers have to be there again afterwards.
    act(() => map.failStyle());
    await waitFor(() => expect(map.styles).toHaveLength(2));
    expect(map.styles[1]).toBe(await bundledStyle());
    expect(map.hasImage('boat')).toBe(true);
    expect(map.dataOf(FLEET_SOURCE)?.features).toHaveLength(1);
    expect(map.layers).toHaveLength(9);
  });
});

describe('Home detail panel', () => {
  const detail: DetailFisherman = {
    name: 'Made',
    group: 'Segara',
    avatar: 'http://127.0.0.1/avatars/made.png',
    phone: '081299990000',
    latitude: 95.5,
    longitude: 190,
  };

  // A panel still open when its screen goes away would linger into the next test.
  afterEach(async () => {
    // Tests that close the panel themselves, or never open it, leave no button behind, so there is
    // nothing to do for them.
    const close = screen.queryByTestId('home.detail.close');
    if (!close) return;
    await userEvent.click(close);
    await waitFor(() => expect(screen.queryByTestId('home.detail.name')).toBeNull());
  });

  async function openPanel(shown: DetailFisherman) {
    await renderWithMap();
    act(() => service.showDetail(shown));
    // The screen must lower the flag while handling the notification. If it stayed up, the next
    // notification would open the same detail again.
    expect(service.popUp).toBe(false);
    const panel = await screen.findByTestId('home.detail.name');
    return panel;
  }

  it('opens once per detail with the fisherman and closes on "Tutup"', async () => {
    await openPanel(detail);
    expect(screen.getByTestId('home.detail.name')).toHaveTextContent(/^Made$/);
    expect(screen.getByTestId('home.detail.group')).toHaveTextContent(/^Kelompok Nelayan Segara$/);
    expect(screen.getByTestId('home.detail.phone')).toHaveTextContent(/^081299990000$/);
    // The panel shows the coordinates as the detail gives them, 95.5 and 190, although the map
    // would draw that boat at 90 and -170.
    expect(screen.getByTestId('home.detail.coordinates')).toHaveTextContent(/^95.5 , 190$/);
    expect(screen.getByTestId('home.detail').querySelector('img')).toHaveAttribute(
      'src',
      detail.avatar,
    );

    await userEvent.click(screen.getByTestId('home.detail.close'));
    await waitFor(() => expect(screen.queryByTestId('home.detail.name')).toBeNull());
    // Later notifications do not bring back a detail already shown.
    // A panel would be opened in the frame after the notification: wait for that frame and
    // the render it would cause, then the panel must still be closed.
    notify({ markers: [] });
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The closed state and the missing content are checked separately, since the modal element
    // itself stays in the page after its content has gone.
    expect((screen.getByTestId('home.detail') as HTMLIonModalElement).isOpen).toBe(false);
    expect(screen.queryByTestId('home.detail.name')).toBeNull();
  });

  it('shows "-" for what the account lacks and the default picture', async () => {
    // Just the position is given; name, group, phone and avatar are absent and each has to fall
    // back separately.
    await openPanel({ latitude: -8.5, longitude: 115.25 });
    expect(screen.getByTestId('home.detail.name')).toHaveTextContent(/^-$/);
    expect(screen.getByTestId('home.detail.group')).toHaveTextContent(/^Kelompok Nelayan -$/);
    expect(screen.getByTestId('home.detail.phone')).toHaveTextContent(/^-$/);
    expect(screen.getByTestId('home.detail').querySelector('img')).toHaveAttribute(
      'src',
      defaultAvatarAddress,
    );
  });

  it('falls back to the default picture when the avatar is broken', async () => {
    await openPanel(detail);
    const img = screen.getByTestId('home.detail').querySelector('img')!;
    // The failed load is simulated by an error event on the image. The element is looked up again
    // afterwards, so the check holds whether the screen changes its address or replaces it.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('home.detail').querySelector('img')).toHaveAttribute(
      'src',
      defaultAvatarAddress,
    );
  });

  it('closes on the back action', async () => {
    await openPanel(detail);
    // `pressBack` answers true once something handles the press. Repeating it lets the panel
    // finish registering for the back action, and the repetition ends with the first press that
    // was handled.
    await waitFor(() => expect(device.appControl.pressBack()).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('home.detail.name')).toBeNull());
  });
});

/** A local time today at hh:mm, as an ISO fix time the server sends. */
function fixTime(hours: number, minutes: number): string {
  const at = new Date();
  // Set in local time, because the screen shows local time, and sent as UTC. The 30 seconds pin
  // down truncation: 06:05:30 must read 06:05, while rounding to the nearest minute could give
  // 06:06.
  at.setHours(hours, minutes, 30, 0);
  return at.toISOString();
}

describe('Home coverage', () => {
  it('fades the boats out of coverage through the layer style, old-server boats as before', async () => {
    const { map } = await renderWithMap();
    // The three cases a server can produce: out of coverage, in coverage, and no coverage field at
    // all. The third must end up as `false` in the feature's properties.
    notify({
      markers: [
        marker('7', 1, 2, { fixed_at: fixTime(6, 5), out_of_coverage: true }),
        marker('8', 1, 2, { fixed_at: fixTime(6, 6), out_of_coverage: false }),
        marker('9', 1, 2),
      ],
    });
    const properties = map.dataOf(FLEET_SOURCE)!.features.map((feature) => feature.properties);
    expect(properties.map((p) => p?.out_of_coverage)).toEqual([true, false, false]);

    // The layer's opacity, evaluated for each boat's feature.
    const fleetLayer = map.layers.find((layer) => layer.id === FLEET_LAYER);
    const opacity = (fleetLayer as { paint: Record<string, unknown> }).paint['icon-opacity'];
    // The extra empty object stands for a feature without the property. It must be drawn at full
    // opacity, so the style may fade a boat only on an explicit `true`.
    const drawn = [...properties, {}].map((props) => evaluateStyle(opacity, props ?? {}));
    expect(drawn[0]).toBeLessThan(1);
    expect(drawn.slice(1)).toEqual([1, 1, 1]);
    // What a browser test reads off the canvas.
    expect(shownFleet(screen.getByTestId('home.map'))).toMatchObject({
      ids: ['7', '8', '9'],
      outOfCoverage: ['7'],
      alerted: [],
      marked: [],
    });
  });

  // Hooks apply within their own `describe`, so the panel clean-up is needed here again.
  afterEach(async () => {
    const close = screen.queryByTestId('home.detail.close');
    if (!close) return;
    await userEvent.click(close);
    await waitFor(() => expect(screen.queryByTestId('home.detail.name')).toBeNull());
  });

  it("the tapped boat's sheet says since when it is out of coverage, and follows the fleet", async () => {
    const silent = marker('7', -8.7, 115.3, { fixed_at: fixTime(6, 5), out_of_coverage: true });
    service.markers = [silent, marker('9', 1, 2)];
    const { map } = await renderWithMap();
    // The detail passed to `showDetail` holds no user id, so the tap is the step that names boat
    // 7. It comes first, as it does in use.
    map.click(FLEET_LAYER, [{ id: '7' }]);
    act(() => service.showDetail({ name: 'Made', latitude: -8.7, longitude: 115.3 }));
    const line = await screen.findByTestId('home.detail.coverage');
    expect(line).toHaveTextContent(/^Di luar jangkauan sejak 06:05$/);

    // Heard from again: the line goes while the sheet stays open.
    notify({
      markers: [marker('7', -8.7, 115.3, { fixed_at: fixTime(6, 40), out_of_coverage: false })],
    });
    expect(screen.queryByTestId('home.detail.coverage')).toBeNull();
    expect(screen.getByTestId('home.detail.name')).toHaveTextContent('Made');
  });

  // The time is an addition to the text, not a condition for it: a missing `fixed_at`, or one like
  // 'kemarin' that is no date, drops the "sejak" part and keeps the rest. Being out of coverage
  // and having no new fix give different texts, and a boat with neither gives `undefined`, meaning
  // no line.
  it.each([
    { case: 'no time', entry: { out_of_coverage: true }, text: 'Di luar jangkauan' },
    {
      case: 'a malformed time',
      entry: { out_of_coverage: true, fixed_at: 'kemarin' },
      text: 'Di luar jangkauan',
    },
    {
      case: 'in coverage',
      entry: { out_of_coverage: false, fixed_at: fixTime(6, 5) },
      text: undefined,
    },
    {
      case: 'a connected boat with no new fix',
      entry: { out_of_coverage: false, not_updated: true, fixed_at: fixTime(6, 5) },
      text: 'Posisi belum diperbarui sejak 06:05',
    },
    {
      case: 'a connected boat with no new fix and no time',
      entry: { not_updated: true },
      text: 'Posisi belum diperbarui',
    },
  ])('the coverage line with $case', ({ entry, text }) => {
    expect(coverageText({ user_id: '7', latitude: 1, longitude: 2, ...entry })).toBe(text);
  });

  it("an old server's boat has no coverage line", async () => {
    service.markers = [marker('9', 1, 2)];
    const { map } = await renderWithMap();
    map.click(FLEET_LAYER, [{ id: '9' }]);
    act(() => service.showDetail({ name: 'Made', latitude: 1, longitude: 2 }));
    // Waiting for the name first makes sure the sheet is open; otherwise the missing coverage line
    // would prove nothing.
    await screen.findByTestId('home.detail.name');
    expect(screen.queryByTestId('home.detail.coverage')).toBeNull();
  });
});

describe('Home own state', () => {
  // Epoch milliseconds built from local date parts, so the expected clock times hold in whichever
  // time zone the tests run.
  const at = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes).getTime();

  // Waiting positions take precedence: with 8640 pending the last sending time is ignored, and the
  // count is grouped with a point as 8.640. They are shown with sharing off as well. The time of
  // the last sending appears with nothing pending and sharing on; in the remaining cases there is
  // no line.
  it.each([
    { case: 'sent', isActive: true, pending: 0, lastSentAt: at(6, 5), text: 'Terkirim 06:05' },
    {
      case: 'waiting',
      isActive: true,
      pending: 8640,
      lastSentAt: at(6, 5),
      text: '8.640 posisi menunggu sinyal',
    },
    {
      case: 'waiting, sharing off',
      isActive: false,
      pending: 3,
      lastSentAt: undefined,
      text: '3 posisi menunggu sinyal',
    },
    {
      case: 'nothing sent yet',
      isActive: true,
      pending: 0,
      lastSentAt: undefined,
      text: undefined,
    },
    {
      case: 'sharing off, all sent',
      isActive: false,
      pending: 0,
      lastSentAt: at(6, 5),
      text: undefined,
    },
  ])('shows the delivery when $case', ({ isActive, pending, lastSentAt, text }) => {
    renderHome();
    notify({ isActive, delivery: { pending, lastSentAt, dropped: 0 } });
    const line = screen.queryByTestId('home.delivery');
    if (text === undefined) expect(line).toBeNull();
    else expect(line).toHaveTextContent(new RegExp(`^${text}$`));
    // The notice that sharing is off depends on `isActive` alone, whatever the delivery line
    // shows, so it is checked in every row.
    expect(screen.queryByTestId('home.inactive') !== null).toBe(!isActive);
  });

  it('follows the numbers live', () => {
    renderHome();
    notify({ delivery: { pending: 2, lastSentAt: undefined, dropped: 0 } });
    expect(screen.getByTestId('home.delivery')).toHaveTextContent(/^2 posisi menunggu sinyal$/);
    notify({ delivery: { pending: 0, lastSentAt: at(23, 59), dropped: 0 } });
    expect(screen.getByTestId('home.delivery')).toHaveTextContent(/^Terkirim 23:59$/);
  });

  it('shows the own position as read out over the radio, with speed and heading when known', () => {
    renderHome();
    expect(screen.queryByTestId('home.position')).toBeNull();
    // Minutes are turned into decimal degrees: 8 + 44.123 / 60 is about 8.7354. The minus encloses
    // the whole sum, as south is negative; negating the degrees alone would give a point about
    // 1.5° further north.
    const latitude = -(8 + 44.123 / 60);
    const longitude = 115 + 12.456 / 60;
    // The speed is in metres per second and is shown in knots: 2.16 × 1.944 ≈ 4.2, written with a
    // decimal comma.
    notify({ myFix: { latitude, longitude, speed: 2.16, heading: 135, fixedAt: at(6, 5) } });
    expect(screen.getByTestId('home.position.coordinates')).toHaveTextContent(
      /^8°44,123' LS 115°12,456' BT$/,
    );
    expect(screen.getByTestId('home.position.speed')).toHaveTextContent(/^4,2 knot$/);
    expect(screen.getByTestId('home.position.heading')).toHaveTextContent(/^135°$/);

    // The same place, but a fix without speed and heading. Their lines must go, rather than keep
    // the values of the fix before.
    notify({ myFix: { latitude, longitude, fixedAt: at(6, 6) } });
    expect(screen.queryByTestId('home.position.speed')).toBeNull();
    expect(screen.queryByTestId('home.position.heading')).toBeNull();
  });

  it('shows an administrator neither delivery nor own position', async () => {
    ({ device } = await freshDevice({ ...signedInEntries, role_id: 1 }));
    renderHome();
    // Four waiting positions and a fix would give a fisherman both lines, so their absence comes
    // from the administrator's role and not from missing data.
    notify({
      delivery: { pending: 4, lastSentAt: at(6, 5), dropped: 0 },
      myFix: { latitude: -8.7, longitude: 115.2, fixedAt: at(6, 5) },
    });
    expect(screen.queryByTestId('home.delivery')).toBeNull();
    expect(screen.queryByTestId('home.position')).toBeNull();
  });
});

describe('Home without a position', () => {
  // Reads the notice anew at each call, with the buttons in the order they are shown.
  const shown = () => ({
    title: screen.getByTestId('home.location.title').textContent,
    text: screen.getByTestId('home.location.text').textContent ?? '',
    buttons: [...screen.getByTestId('home.location').querySelectorAll('ion-button')].map(
      (button) => button.textContent,
    ),
  });

  // A permanent refusal appears twice because the way out depends on the platform: where the app
  // can open its settings there is a button for it, otherwise the text points to the site's
  // settings and just the retry remains. A refusal that can still be asked about gets its own
  // single button.
  it.each<{
    state: LocationState;
    opensSettings: boolean;
    title: string;
    buttons: string[];
    says: RegExp;
  }>([
    {
      state: 'denied',
      opensSettings: true,
      title: 'Izin lokasi ditolak',
      buttons: ['Izinkan Lokasi'],
      says: /memerlukan lokasi/,
    },
    {
      state: 'deniedForever',
      opensSettings: true,
      title: 'Izin lokasi ditolak',
      buttons: ['Buka Pengaturan', 'Coba Lagi'],
      says: /pengaturan aplikasi/,
    },
    {
      state: 'deniedForever',
      opensSettings: false,
      title: 'Izin lokasi ditolak',
      buttons: ['Coba Lagi'],
      says: /pengaturan situs/,
    },
    {
      state: 'serviceOff',
      opensSettings: true,
      title: 'Lokasi perangkat mati',
      buttons: ['Coba Lagi'],
      says: /Nyalakan lokasi/,
    },
    {
      state: 'noFix',
      opensSettings: true,
      title: 'Lokasi belum ditemukan',
      buttons: ['Coba Lagi'],
      says: /coba lagi/,
    },
  ])('$state (settings page: $opensSettings) says why instead of spinning', (row) => {
    service.opensSettings = row.opensSettings;
    renderHome();
    expect(screen.getByTestId('home.progress')).toBeInTheDocument();
    notify({ locationState: row.state });
    expect(screen.queryByTestId('home.progress')).toBeNull();
    expect(screen.queryByTestId('home.map')).toBeNull();
    const notice = shown();
    // `toMatchObject` requires arrays to agree in length and order, so a surplus button fails the
    // row just as a missing one does.
    expect(notice).toMatchObject({ title: row.title, buttons: row.buttons });
    expect(notice.text).toMatch(row.says);
  });

  it('asks again on "Izinkan Lokasi", one request at a time, and shows the map once a position comes', async () => {
    // Left open by the test, so the time between the press and the answer can be inspected.
    const answer = deferred<void>();
    service.retryAnswer = answer.promise;
    renderHome();
    notify({ locationState: 'denied' });
    const ask = screen.getByTestId('home.location.ask');
    await userEvent.click(ask);
    expect(service.retries).toBe(1);
    await waitFor(() => expect(ask).toHaveAttribute('disabled'));
    // The answer alone enables the button again; it does not remove the notice, because the
    // location state has not changed yet.
    await act(async () => answer.resolve());
    await waitFor(() => expect(ask).not.toHaveAttribute('disabled'));

    // Once tracking resumes the notice goes, but with no position so far the screen returns to the
    // progress indicator, and the map waits for the next step.
    notify({ locationState: 'tracking' });
    expect(screen.queryByTestId('home.location')).toBeNull();
    expect(screen.getByTestId('home.progress')).toBeInTheDocument();
    notify({ myPosition: HARBOUR });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
  });

  it('refused for good: opens the settings, and reads the permission again on coming back', async () => {
    renderHome();
    notify({ locationState: 'deniedForever' });
    await userEvent.click(screen.getByTestId('home.location.settings'));
    expect(service.settingsOpened).toBe(1);
    // Opening the settings must not count as asking again; nothing can have changed before the
    // user comes back.
    expect(service.retries).toBe(0);

    // The browser fires this event on the document when the page is shown again, which is the sign
    // that the user may have changed the permission in the settings.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(service.retries).toBe(1);
  });

  it('a position that fails later leaves the map and says so in one line', async () => {
    await renderWithMap();
    notify({ locationState: 'noFix' });
    const notice = screen.getByTestId('home.location');
    expect(notice).toHaveTextContent('Lokasi belum ditemukan');
    // Over a map the notice shrinks to its title. The longer explanation belongs to the full-page
    // form, where there is no map to leave room for.
    expect(screen.queryByTestId('home.location.text')).toBeNull();
    expect(screen.getByTestId('home.map')).toBeInTheDocument();
  });

  it("the office's map opens on the fleet when no position is coming, with the reason above it", async () => {
    await asAdministrator();
    service.markers = [marker('7', -8.7, 115.3)];
    // Assigned without a notification because nothing is rendered yet. Unlike a fisherman's
    // screen, the office's must not wait for a position here: the map opens on the one known boat,
    // at longitude 115.3 and latitude -8.7.
    service.locationState = 'deniedForever';
    renderHome();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    expect(map.options.camera).toMatchObject({ center: [115.3, -8.7], zoom: 11 });
    expect(screen.getByTestId('home.location')).toHaveTextContent('Izin lokasi ditolak');
    // The source for the own dot exists but holds nothing, and with no own position there is no
    // locate button either.
    expect(map.dataOf(ME_SOURCE)?.features).toEqual([]);
    expect(screen.queryByTestId('home.locate')).toBeNull();
  });

  it("the office's map opens on the harbour and frames the boats at sea once they come, never its own position", async () => {
    await asAdministrator();
    renderHome();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    expect(map.options.camera.center).toEqual([harbourCentre.longitude, harbourCentre.latitude]);
    // The sources come later than the map itself. Notifying before they exist would not test how a
    // ready map reacts to its first boats.
    await waitFor(() => expect(map.dataOf(FLEET_SOURCE)).toBeDefined());

    notify({ myPosition: HARBOUR, locationState: 'tracking' });
    notify({ markers: [marker('7', -8.7, 115.3), marker('8', -8.5, 115.6)] });
    // Boat 7 has moved slightly. The view must not be fitted again, so there is still one call,
    // and its bounds come from the first report: the south-west corner [115.3, -8.7] and the
    // north-east corner [115.6, -8.5].
    notify({ markers: [marker('7', -8.71, 115.31), marker('8', -8.5, 115.6)] });
    expect(map.easeToCalls).toEqual([]);
    expect(map.fitBoundsCalls).toHaveLength(1);
    expect(map.fitBoundsCalls[0]).toMatchObject({
      bounds: [
        [115.3, -8.7],
        [115.6, -8.5],
      ],
      options: { maxZoom: BOAT_ZOOM, animate: false },
    });
  });

  it("the office's map stays on the harbour when the fleet says no boat is at sea", async () => {
    await asAdministrator();
    renderHome();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    await waitFor(() => expect(map.dataOf(FLEET_SOURCE)).toBeDefined());

    // An empty list alone cannot be told from a fleet not yet heard of; `fleetUpdatedAt` marks it
    // as a real answer that no boat is at sea.
    notify({ markers: [], fleetUpdatedAt: Date.now() });
    const at: [number, number] = [harbourCentre.longitude, harbourCentre.latitude];
    // Both corners are the same point, and such bounds would by themselves allow the closest zoom
    // there is, so `maxZoom` decides what the office sees.
    expect(map.fitBoundsCalls).toEqual([
      { bounds: [at, at], options: expect.objectContaining({ maxZoom: HARBOUR_ZOOM }) },
    ]);
    // A boat that sails later does not pull the map away from where the office looks.
    notify({ markers: [marker('7', -8.7, 115.3)], fleetUpdatedAt: Date.now() });
    expect(map.fitBoundsCalls).toHaveLength(1);
  });
});

describe('Home fleet list', () => {
  // The rows show a time of today without its day.
  startAtNoon();

  async function openList(markers: FishermanMarker[]) {
    // Comes before the markers are assigned, because it replaces the `service` they are put on.
    await asAdministrator();
    service.markers = markers;
    renderHome();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    await userEvent.click(screen.getByTestId('home.views.fleet'));
    return screen.findByTestId('home.fleet');
  }

  // Gives each row as the texts of its parts in page order. The trailing dot in the selector keeps
  // out the row itself, and a part that is not shown leaves no entry, so the length of a row is
  // checked as well.
  const rows = () =>
    screen
      .queryAllByTestId('home.fleet.row')
      .map((row) =>
        [...row.querySelectorAll('[data-testid^="home.fleet.row."]')].map(
          (part) => part.textContent,
        ),
      );

  it('is only the office’s', () => {
    renderHome();
    expect(screen.queryByTestId('home.views')).toBeNull();
  });

  it('says so when no boat is at sea, and follows the fleet live', async () => {
    await openList([]);
    expect(screen.getByTestId('home.fleet.empty')).toHaveTextContent(/^Belum ada kapal berlayar$/);
    expect(screen.getByTestId('home.views.count')).toHaveTextContent('(0)');

    notify({ markers: [marker('9', 1, 2, { fixed_at: fixTime(7, 15) })] });
    // The name and group come from a request made after the boat appears, so the complete row has
    // to be waited for, whereas the count needs no account.
    await waitFor(() => expect(rows()).toEqual([['Agus', '07:15', 'Benoa']]));
    expect(screen.getByTestId('home.views.count')).toHaveTextContent('(1)');

    notify({ markers: [] });
    expect(screen.getByTestId('home.fleet.empty')).toBeInTheDocument();
  });

  it('lists each boat with its name, group, last fix and coverage, the silent ones first, then by name', async () => {
    const yesterday = new Date(fixTime(22, 40));
    yesterday.setDate(yesterday.getDate() - 1);
    // Given in another order than expected. Boat 7 comes first for being out of coverage; 9 and 8
    // follow by name as Agus and ketut; boat 5, without an account or a fix time, is left with two
    // placeholders at the end.
    await openList([
      marker('9', 1, 2, { fixed_at: fixTime(7, 15), out_of_coverage: false }),
      marker('7', 1, 2, { fixed_at: fixTime(6, 5), out_of_coverage: true }),
      // Connected at anchor since yesterday: said so, but not among the silent ones.
      marker('8', 1, 2, {
        fixed_at: yesterday.toISOString(),
        out_of_coverage: false,
        not_updated: true,
      }),
      // Unknown to the server: listed after the known ones until it is read.
      marker('5', 1, 2),
    ]);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['Made', '06:05', 'Segara', 'Di luar jangkauan sejak 06:05'],
        ['Agus', '07:15', 'Benoa'],
        ['ketut', lastFixText(yesterday.getTime()), 'Benoa', 'Posisi belum diperbarui sejak 22:40'],
        ['…', '…'],
      ]),
    );
    // A fix from another day carries its day and month in the time column, while the coverage line
    // of the same row keeps to the bare 22:40.
    expect(lastFixText(yesterday.getTime())).toMatch(/^\d{1,2} \S+ 22:40$/);
    // Each account once, however often the fleet comes.
    notify({ markers: [...service.markers] });
    await settle();
    expect(accountReads()).toEqual(['users/5', 'users/7', 'users/8', 'users/9']);
  });

  it('builds no rows under the map, yet counts the boats and reads their accounts before it opens', async () => {
    await asAdministrator();
    service.markers = [marker('9', 1, 2, { fixed_at: fixTime(7, 15) })];
    renderHome();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    notify({ markers: [...service.markers, marker('7', 1, 2, { out_of_coverage: true })] });
    // The accounts are read while the list is still closed, so the rows can be complete as soon as
    // it opens. That is why the check after the click needs no waiting.
    await waitFor(() => expect(accountReads()).toEqual(['users/7', 'users/9']));
    expect(screen.getByTestId('home.views.count')).toHaveTextContent('(2)');
    expect(screen.queryAllByTestId('home.fleet.row')).toHaveLength(0);

    await userEvent.click(screen.getByTestId('home.views.fleet'));
    expect(rows()).toEqual([
      ['Made', 'Segara', 'Di luar jangkauan'],
      ['Agus', '07:15', 'Benoa'],
    ]);
    // Shown, it follows the fleet; back under the map it holds no rows again.
    notify({ markers: [marker('7', 1, 2)] });
    await waitFor(() => expect(rows()).toEqual([['Made', 'Segara']]));
    await userEvent.click(screen.getByTestId('home.views.map'));
    // The rows are taken out of the page, not merely hidden, so a fleet report arriving under the
    // map has no list to update. The count sits outside the list and stays.
    expect(screen.queryAllByTestId('home.fleet.row')).toHaveLength(0);
    expect(screen.getByTestId('home.views.count')).toHaveTextContent('(1)');
  });

  it('a tap on a row flies the map to the boat and opens its detail', async () => {
    const boats = [marker('7', -8.7, 115.3), marker('9', -8.8, 115.4)];
    await openList(boats);
    const map = fakeMaps.maps[0]!;
    // The row can be found by name only after its account has arrived, so this also waits for that
    // request.
    const agus = await screen.findByRole('button', { name: /Agus/ });
    await userEvent.click(agus);

    expect(service.taps).toEqual([boats[1]]);
    // Unlike the locate button, a row also sets the zoom, to bring a single boat close. The tap is
    // handed to the service as well, just as a tap on the map would be.
    expect(map.easeToCalls.at(-1)).toEqual({ center: [115.4, -8.8], zoom: BOAT_ZOOM });
    // The list stays in the page and is hidden, so it is checked for visibility and not for
    // absence.
    expect(screen.getByTestId('home.fleet')).not.toBeVisible();
    act(() => service.showDetail({ name: 'Agus', latitude: -8.8, longitude: 115.4 }));
    expect(await screen.findByTestId('home.detail.name')).toHaveTextContent('Agus');
    // This group has no clean-up hook for the panel, so the test closes it and waits until it is
    // gone.
    await userEvent.click(screen.getByTestId('home.detail.close'));
    await waitFor(() => expect(screen.queryByTestId('home.detail.name')).toBeNull());
  });
});

/** The real holder with the fleet's alerts set by the test and the presses counted. */
class TestAlertService extends AlertService {
  /**
   * Can be assigned directly before rendering; once the screen listens, `show` is needed so that
   * the change is also announced.
   */
  shown: Alert[] = [];
  presses = 0;

  override get alerts(): readonly Alert[] {
    return this.shown;
  }

  /**
   * Counts the press and sends nothing, so a test can trigger an SOS without a server to answer
   * it.
   */
  override async raiseSos(): Promise<void> {
    this.presses += 1;
  }

  show(alerts: Alert[]) {
    this.shown = alerts;
    this.notifyListeners();
  }
}

describe("Home and the office's alerts", () => {
  it('"Lihat di peta" flies the map, from the list too, to an alert whose boat left the fleet', async () => {
    await asAdministrator();
    const alerts = new TestAlertService(service);
    alerts.shown = [
      {
        id: '4',
        kind: 'overdue',
        userId: '42',
        name: 'Budi',
        phone: '0812',
        groupName: 'Segara',
        latitude: -8.9,
        longitude: 115.4,
        fixedAt: undefined,
        state: 'open',
        acknowledgedBy: undefined,
        raisedAt: undefined,
      },
    ];
    // The alert belongs to user 42 and the fleet holds just boat 7, so the map has to take the
    // target from the alert's own coordinates.
    service.markers = [marker('7', -8.7, 115.3)];
    renderHome({ alerts });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    // Ensures the alert has reached the map before the view changes to the list, where the map is
    // covered.
    await waitFor(() => expect(map.dataOf(ALERT_SOURCE)?.features).toHaveLength(1));
    await userEvent.click(screen.getByTestId('home.views.fleet'));

    await userEvent.click(await screen.findByTestId('office.alarm.show'));
    expect(map.easeToCalls.at(-1)).toEqual({ center: [115.4, -8.9], zoom: BOAT_ZOOM });
    expect(screen.getByTestId('home.fleet')).not.toBeVisible();
    expect(screen.getByTestId('office.alerts.4')).toHaveTextContent(
      'Terlambat kembali: Budi — belum diterima',
    );
  });
});

describe('Home of a fisherman in distress or near one', () => {
  // Lies on the same longitude as `HARBOUR` and 0.03° further north. At about 111 km per degree
  // that is 3.3 km on a bearing of 0°, the figures the banner must show.
  const budi: Alert = {
    id: '9',
    kind: 'sos',
    userId: '7',
    name: 'Budi',
    phone: '0812',
    groupName: undefined,
    latitude: -8.62,
    longitude: 115.2,
    fixedAt: undefined,
    state: 'open',
    acknowledgedBy: undefined,
    raisedAt: undefined,
  };

  it('holds SOS over the map, and shows another boat’s SOS on the map without following his own', async () => {
    // Signed in as a fisherman with sharing off, so that, as for the office, no channel is opened.
    ({ device } = await freshDevice({ ...signedInEntries, active_location: false }));
    service = new TestMapService();
    service.focusCamera = true;
    service.zoom = 18;
    const alerts = new TestAlertService(service);
    const { map } = await renderWithMap({ alerts });

    const button = screen.getByTestId('home.sos.button');
    fireEvent.keyDown(button, { key: 'Enter' });
    await waitFor(() => expect(alerts.presses).toBe(1));

    // Budi lies due north of the harbour; his own boat heads east.
    service.myHeading = 90;
    // Two boats in distress at the same spot; the banner shows the first and must leave out the
    // other.
    act(() => alerts.show([budi, { ...budi, id: '10', userId: '12', name: 'Wayan' }]));
    expect(screen.getByTestId('home.sos.banner.9')).toHaveTextContent('SOS: Budi — 3,3 km · 0° U');
    expect(screen.getByTestId('home.sos.banner.arrow')).toHaveAccessibleName(
      'Arah 0° U, 90° ke kiri haluan',
    );
    expect(screen.queryByTestId('home.sos.banner.10')).toBeNull();
    // Following was on until now and has moved the camera before, so the number of calls is noted
    // to show that the press adds none.
    const eased = map.easeToCalls.length;
    await userEvent.click(screen.getByTestId('home.sos.banner.show'));
    // Following has to end with the press, or the next own position would pull the camera back
    // from the two boats just framed.
    expect(service.focusCamera).toBe(false);
    // Both boats framed, his own and Budi's; the camera flies nowhere else.
    expect(map.fitBoundsCalls.at(-1)).toMatchObject({
      bounds: [
        [115.2, -8.65],
        [115.2, -8.62],
      ],
      options: { maxZoom: BOAT_ZOOM, animate: true },
    });
    expect(map.easeToCalls).toHaveLength(eased);
  });
});
