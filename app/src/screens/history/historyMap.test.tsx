/*
 * Renders the history screen against a fake map, a fixture API and a fake device, and checks what
 * one day's positions turn into: layers, camera moves, tap answers, exported files and failure
 * texts. Each test sets the reply for the day or adds a route first, then renders, because the
 * screen asks for its data as soon as it is mounted. Tests that look at a finished map wait for it
 * to be still before they click or compare calls. The device and the day's reply are shared
 * variables, set anew before each test.
 */
import '../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  deferred,
  fixtureServer,
  ok,
  settle,
  toastsShown,
  type Reply,
} from '../../../test/harness';
import { setUpFakeMaps } from '../../../test/map';
import { StandInZoneRepository, testZones } from '../../../test/zones';
import { CROSSING_LAYER, CROSSING_SOURCE, ZONE_SOURCE } from '../../components/map/zoneLayers';
import type { ZoneService as Zones } from '../../service/zones/zoneService';
import { NavigatorHost } from '../../navigation';
import type { FakePlatform } from '../../platform/platform.fake';
import { bundledStyle } from '../../components/map/baseMap';
import { Registry, RegistryProvider } from '../../registry';
import { currentSession } from '../../service/auth/session';
import { CheckInternetService } from '../../service/http/checkInternetService';
import { SESSION_ENDED } from '../../service/map/mapService';
import { ZoneService } from '../../service/zones/zoneService';
import {
  DOT_LAYER,
  FINISH_IMAGE,
  FRAME_LABEL,
  FRAME_PADDING,
  HISTORY_ZOOM,
  HistoryMap,
  MARKER_SOURCE,
  ENDS_SOURCE,
  PIN_LAYER,
  ROUTE_LAYER,
  START_IMAGE,
  START_LAYER,
} from './historyMap';

const fakeMaps = setUpFakeMaps();
let device: FakePlatform;

/** A moment of 1 January 2024 in the phone's own zone, as the screen shows clock times. */
const at = (hours: number, minutes: number) => new Date(2024, 0, 1, hours, minutes).toISOString();
/**
 * The digits of `n` are appended as text, so 1 gives -8.1 and 115.1. Keep `n` to one digit without
 * a trailing zero: 10 would give -8.10, the same spot as 1.
 */
const record = (n: number, fixedAt: string) => ({
  user: { id: '12', name: 'Wayan' },
  latitude: `-8.${n}`,
  longitude: `115.${n}`,
  fixed_at: fixedAt,
});
/**
 * Start, one point between, finish. The expectations below come from these numbers: the box runs
 * from 115.1 to 115.3 and from -8.3 to -8.1, and 05:12 to 14:40 makes 9 hours 28 minutes.
 */
const THREE = [record(1, at(5, 12)), record(2, at(9, 3)), record(3, at(14, 40))];
let day: Reply;

/**
 * The handler reads `day` when a request arrives, not when the routes are built, so a test can
 * change the answer between two attempts.
 */
const api = fixtureServer(() => ({
  'GET locations/12': () => day,
}));

beforeEach(async () => {
  ({ device } = await freshDevice(signedInEntries));
  day = ok(THREE);
});

/**
 * The registry has to surround the navigator, since the map inside the screen looks up its zone
 * service through it.
 */
function renderHistoryMap(options: { online?: boolean; styleUrl?: string; zones?: Zones } = {}) {
  const internet = new CheckInternetService('probe.invalid');
  // Only a missing option falls back to online; an explicit `false` is kept.
  internet.status = options.online ?? true;
  const registry = new Registry()
    .register(CheckInternetService, () => internet)
    .register(ZoneService, () => options.zones ?? testZones());
  const wrap = (node: ReactNode) => <RegistryProvider registry={registry}>{node}</RegistryProvider>;
  return render(
    wrap(
      <NavigatorHost initial={<HistoryMap id="12" date="d" styleUrl={options.styleUrl ?? ''} />} />,
    ),
  );
}

/**
 * Usable only for a day that has a route, as no map is created otherwise. The first wait covers
 * the creation of the map, the second its drawing: the element turns `idle` when the view is ready
 * and still. Expecting exactly one map also makes sure that the one returned is the one on screen.
 */
async function drawnMap() {
  await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
  await waitFor(() =>
    expect(screen.getByTestId('history-map.map')).toHaveAttribute('data-state', 'idle'),
  );
  return fakeMaps.maps[0]!;
}

describe('HistoryMap', () => {
  it('draws the route framed whole, sums up the day and answers a tap with its time', async () => {
    renderHistoryMap();
    const map = await drawnMap();
    expect(screen.getByTestId('history-map.map')).toHaveAttribute('data-marker-count', '3');
    // The map is created on the first fix, longitude before latitude; the box around the route is
    // applied afterwards as a separate call.
    expect(map.options.camera).toEqual({
      center: [115.1, -8.1],
      zoom: HISTORY_ZOOM,
      bearing: 0,
      pitch: 0,
    });
    expect(map.layers.map((l) => l.id)).toContain(START_LAYER);
    // The zones under the route, the day's crossings over it.
    expect(map.layers.map((l) => l.type)).toEqual([
      ...['fill', 'line', 'line', 'line'],
      ...['line', 'symbol', 'symbol', 'circle', 'symbol'],
      'circle',
    ]);
    expect(map.layers.find((l) => l.id === ROUTE_LAYER)).toMatchObject({
      paint: { 'line-color': '#f44336', 'line-width': 10 },
    });
    // The index is the place in the whole day, not in this source: the middle fix keeps 1 although
    // it is the only feature here. A tap uses it to look up the marker.
    expect(map.dataOf(MARKER_SOURCE)?.features.map((f) => f.properties)).toEqual([{ index: 1 }]);
    expect(map.dataOf(ENDS_SOURCE)?.features.map((f) => f.properties)).toEqual([
      { index: 0, kind: 'start' },
      { index: 2, kind: 'finish' },
    ]);
    // Opened on the box around the route, at once.
    expect(map.fitBoundsCalls).toEqual([
      {
        bounds: [
          [115.1, -8.3],
          [115.3, -8.1],
        ],
        options: { padding: FRAME_PADDING, maxZoom: 16, animate: false },
      },
    ]);
    // The bounds are stored by an effect that runs after the map has become idle, so they appear
    // one render later than the state `drawnMap` waits for.
    await waitFor(() =>
      expect(screen.getByTestId('history-map.map')).toHaveAttribute(
        'data-bounds',
        '115.1,-8.3,115.3,-8.1',
      ),
    );
    // A day not known to be over, the boat outside any harbour: the last fix is no return.
    expect(screen.getByTestId('history-map.summary')).toHaveTextContent(
      'Berangkat 05:12 · Terakhir 14:40 · masih berlayar · 9 j 28 mnt · 31,3 km',
    );

    // One tap hitting the dot and the pin of point 2 answers once.
    map.click(DOT_LAYER, [{ index: 1 }]);
    // Both clicks happen before the queued microtask runs, so they are collected as one tap. The
    // pin comes before the dot in the tap order and answers alone, which leaves a single copy.
    map.click(PIN_LAYER, [{ index: 1 }]);
    // The copy has latitude first, the reverse of the map's coordinates.
    await waitFor(() => expect(device.clipboard.copies).toEqual(['-8.2,115.2']));
    // The toast gives degrees and minutes: 0.2 of a degree is 12 minutes, so -8.2 reads 8°12,000'
    // LS.
    await toastsShown("Titik 2 · 09:03 · 8°12,000' LS 115°12,000' BT");

    // The start picture lies under the fixes: a tap on both is the fix's; on it alone, its own.
    map.click(START_LAYER, [{ index: 0 }]);
    // The start picture was hit first, but the order of the hits does not count: the pin ranks
    // higher, so point 2 is copied again.
    map.click(PIN_LAYER, [{ index: 1 }]);
    // This wait also separates the taps. Without it the next click would join the hits still being
    // collected, the pin would win once more, and the third copy would never come.
    await waitFor(() => expect(device.clipboard.copies).toHaveLength(2));
    map.click(START_LAYER, [{ index: 0 }]);
    await waitFor(() => expect(device.clipboard.copies).toHaveLength(3));
    expect(device.clipboard.copies).toEqual(['-8.2,115.2', '-8.2,115.2', '-8.1,115.1']);
    const layers = map.layers.map((l) => l.id);
    expect(layers.indexOf(START_LAYER)).toBeLessThan(layers.indexOf(PIN_LAYER));
    expect(map.layers.find((l) => l.id === START_LAYER)?.layout).toMatchObject({
      'icon-anchor': 'top',
    });
  });

  it('draws the zones and marks the day’s crossings, a tap on one saying which, how and when', async () => {
    // A one-degree square from latitude -9 to -8. The ring ends on its first corner, as GeoJSON
    // requires of a polygon.
    const square = (west: number): GeoJSON.Polygon => ({
      type: 'Polygon',
      coordinates: [
        [
          [west, -9],
          [west + 1, -9],
          [west + 1, -8],
          [west, -8],
          [west, -9],
        ],
      ],
    });
    const zones = testZones({
      repository: new StandInZoneRepository({
        version: '4',
        zones: [
          {
            id: 3,
            name: 'Perairan Malaysia',
            kind: 'restricted',
            warnNm: 3,
            geometry: square(115),
          },
          { id: 5, name: 'Jalur Benoa', kind: 'border', warnNm: 1, geometry: square(114) },
        ],
      }),
    });
    // Loaded before the screen is rendered, so the zones are at hand when the style handler adds
    // their layers.
    await zones.refresh();
    // The crossing lies inside the square that starts at 115, and its position comes as numbers,
    // whereas the fixes carry theirs as text.
    api.routes['GET locations/12/crossings'] = () =>
      ok([
        {
          zone_id: 3,
          zone_name: 'Perairan Malaysia',
          kind: 'entered',
          at: at(9, 30),
          latitude: -8.25,
          longitude: 115.25,
        },
      ]);
    renderHistoryMap({ zones });
    const map = await drawnMap();
    // The crossings are requested only after the route has arrived, so the map may already be
    // still while their count is 0.
    await waitFor(() =>
      expect(screen.getByTestId('history-map.map')).toHaveAttribute('data-crossing-count', '1'),
    );
    expect(
      map.dataOf(ZONE_SOURCE)?.features.map((f) => [f.properties?.name, f.properties?.kind]),
    ).toEqual([
      ['Perairan Malaysia', 'restricted'],
      ['Jalur Benoa', 'border'],
    ]);
    await waitFor(() =>
      expect(map.dataOf(CROSSING_SOURCE)?.features.map((f) => f.geometry)).toEqual([
        { type: 'Point', coordinates: [115.25, -8.25] },
      ]),
    );
    // The mark lies over the route's fixes: a tap on both is the crossing's.
    map.click(DOT_LAYER, [{ index: 1 }]);
    // The crossing's index counts in the list of crossings, not in the day's markers: 0 here is
    // the entry into the zone, not the start of the route.
    map.click(CROSSING_LAYER, [{ index: 0, kind: 'entered' }]);
    await toastsShown('Masuk Perairan Malaysia · 09:30');
    // A crossing answers with its label and returns before the marker's copy is reached.
    expect(device.clipboard.copies).toEqual([]);
  });

  // `opened` is the number of box fits made while the map opens, before the button is pressed.
  it.each([
    {
      case: 'a route: the box around it again, animated',
      records: THREE,
      opened: 1,
      easeTo: [],
    },
    {
      case: 'one fix: centred on it',
      records: [record(4, at(6, 0))],
      opened: 0,
      easeTo: [{ center: [115.4, -8.4], zoom: HISTORY_ZOOM, bearing: 0, pitch: 0 }],
    },
  ])('the frame button shows the whole day, $case', async ({ records, opened, easeTo }) => {
    day = ok(records);
    renderHistoryMap();
    const map = await drawnMap();
    // A single fix needs no move on opening, because the camera already starts on it.
    expect(map.fitBoundsCalls).toHaveLength(opened);
    const button = screen.getByTestId('history-map.frame');
    // Ionic hands the label on to the button inside; the title stays on the element.
    expect(button).toHaveAttribute('title', FRAME_LABEL);
    await userEvent.click(button);
    // The two kinds of frame use different camera calls: a box is fitted and leaves this list
    // empty, a single spot is eased to.
    expect(map.easeToCalls).toEqual(easeTo);
    if (opened > 0) {
      expect(map.fitBoundsCalls).toHaveLength(2);
      // The second call is the button's; the one made on opening is not animated.
      expect(map.fitBoundsCalls[1]?.options.animate).toBe(true);
    }
  });

  it.each([
    {
      case: 'a day without positions',
      // An empty list is no failure: the service reports none, so the screen shows the empty text
      // and offers no retry.
      reply: (): Reply => ok([]),
      text: 'Tidak memiliki history',
      retry: false,
    },
    {
      case: 'a server error',
      // The heading and the server's reason stand in separate elements, and their text is read
      // joined, without a space between them.
      reply: (): Reply => ({ status: 500, body: { success: false, message: 'Basis data mati' } }),
      text: 'Gagal memuat riwayatBasis data mati',
      retry: true,
    },
    {
      case: 'a lost connection',
      // Throwing instead of returning a reply leaves the request without any answer, so the reason
      // shown is the app's own.
      reply: (): Reply => {
        throw new Error('dropped');
      },
      text: 'Gagal memuat riwayatTidak dapat terhubung ke server',
      retry: true,
    },
    {
      case: 'a revoked token',
      reply: (): Reply => ({ status: 401, body: { success: false, message: '' } }),
      text: `Gagal memuat riwayat${SESSION_ENDED}`,
      retry: false,
    },
  ])('tells $case as it is', async ({ reply, text, retry }) => {
    api.routes['GET locations/12'] = reply;
    renderHistoryMap();
    // Matches either outcome by its test id, since the rows end in different ones. The query also
    // fails if both are on screen at once.
    const shown = await screen.findByText((_, element) =>
      ['history-map.empty', 'history-map.failed'].includes(
        element?.getAttribute('data-testid') ?? '',
      ),
    );
    expect(shown).toHaveTextContent(text.replace('Coba Lagi', ''));
    expect(screen.queryByTestId('history-map.retry') !== null).toBe(retry);
    // The map component is mounted only for a day with a route.
    expect(fakeMaps.maps).toHaveLength(0);
  });

  it('a revoked token signs the account out', async () => {
    day = { status: 401, body: { success: false, message: '' } };
    renderHistoryMap();
    await screen.findByTestId('history-map.failed');
    // Checked without a further wait: the session has to be over by the time the failure is shown.
    expect(currentSession().isLogin).toBe(false);
  });

  it('tries again on "Coba Lagi" and then draws the day', async () => {
    day = { status: 503, body: {} };
    renderHistoryMap();
    await userEvent.click(await screen.findByTestId('history-map.retry'));
    // Pressing retry puts the screen back to loading, so the failure found here belongs to the
    // second attempt.
    expect(await screen.findByTestId('history-map.failed')).toBeInTheDocument();
    day = ok(THREE);
    await userEvent.click(screen.getByTestId('history-map.retry'));
    await drawnMap();
    // The crossings request follows the route's answer, so pending work is let through before the
    // requests are compared: three for the day, one for its crossings.
    await settle();
    expect(screen.queryByTestId('history-map.failed')).toBeNull();
    // The crossings are asked for once there is a route to mark them on.
    expect(api.paths('GET')).toEqual([
      'locations/12?date=d',
      'locations/12?date=d',
      'locations/12?date=d',
      'locations/12/crossings?date=d',
    ]);
  });

  it('exports the day as GPX: the button waits for it, then the file is offered', async () => {
    // The reply is held open so that the button can be observed while the export is still running.
    const file = deferred<Reply>();
    api.routes['GET locations/12/export'] = () => file.promise;
    renderHistoryMap();
    await drawnMap();
    const button = screen.getByTestId('history-map.export');
    expect(button).toHaveTextContent('Ekspor');
    await userEvent.click(button);
    // The four formats are offered; GPX is picked.
    expect(
      ['gpx', 'kml', 'geojson', 'csv'].map(
        (format) => screen.getByTestId(`history-map.export.${format}`).textContent,
      ),
    ).toEqual(['GPX', 'KML', 'GeoJSON', 'CSV']);
    await userEvent.click(screen.getByTestId('history-map.export.gpx'));
    // Picking a format closes the list at once, before the server has answered.
    expect(screen.queryByTestId('history-map.export.gpx')).toBeNull();
    await waitFor(() => expect(button.querySelector('ion-spinner')).not.toBeNull());
    expect((button as HTMLIonButtonElement).disabled).toBe(true);
    await api.received((request) => request.path === 'locations/12/export?date=d&format=gpx');

    file.resolve({
      status: 200,
      body: '<gpx/>',
      headers: { 'Content-Type': 'application/gpx+xml; charset=utf-8' },
    });
    // The offered type is the header's without its charset, and the name is built from the id, the
    // date and the format.
    await waitFor(() => expect(device.fileExport.offered).toHaveLength(1));
    // Cross-origin the server's name is not readable here: the app names it the same way.
    expect(device.fileExport.offered[0]).toEqual({
      name: 'rute-12-d.gpx',
      type: 'application/gpx+xml',
      text: '<gpx/>',
    });
    // The file is offered before the export call returns to the screen, so the spinner may outlast
    // the offer by a moment.
    await waitFor(() => expect(button.querySelector('ion-spinner')).toBeNull());
    expect((button as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('exports the day as CSV when CSV is picked, named and typed as CSV', async () => {
    api.routes['GET locations/12/export'] = () => ({
      status: 200,
      body: 'user_id,name,time\r\n',
      headers: { 'Content-Type': 'text/csv; charset=utf-8' },
    });
    renderHistoryMap();
    await drawnMap();
    await userEvent.click(screen.getByTestId('history-map.export'));
    await userEvent.click(screen.getByTestId('history-map.export.csv'));
    await api.received((request) => request.path === 'locations/12/export?date=d&format=csv');
    await waitFor(() => expect(device.fileExport.offered).toHaveLength(1));
    // Only the name and the type differ by format here, so the text is left out of the comparison.
    expect(device.fileExport.offered[0]).toMatchObject({ name: 'rute-12-d.csv', type: 'text/csv' });
  });

  it('says what failed when the export fails', async () => {
    api.routes['GET locations/12/export'] = () => ({
      status: 500,
      body: { success: false, message: 'Basis data mati' },
    });
    renderHistoryMap();
    await drawnMap();
    await userEvent.click(screen.getByTestId('history-map.export'));
    await userEvent.click(screen.getByTestId('history-map.export.kml'));
    // The message names the chosen format, followed by the reason the server gave.
    await toastsShown('Ekspor KML gagal: Basis data mati');
    expect(device.fileExport.offered).toEqual([]);
  });

  it.each([
    { case: 'online', online: true, url: true },
    { case: 'offline', online: false, url: false },
  ])('asks the connectivity monitor whether to use the configured style: $case', async (c) => {
    const styleUrl = 'https://tiles.example/style.json';
    renderHistoryMap({ online: c.online, styleUrl });
    // The style is handed over when the map is created, so there is no need to wait for the
    // drawing.
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const style = fakeMaps.maps[0]!.options.style;
    // `toBe` compares by identity: offline the map must receive the very value `bundledStyle`
    // resolves to, not an equal copy.
    if (c.url) expect(style).toBe(styleUrl);
    else expect(style).toBe(await bundledStyle());
  });

  it('releases the start and finish pictures with the screen', async () => {
    const view = renderHistoryMap();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    // Both pictures must be on the map before the screen closes; otherwise this would exercise the
    // late decoding that the next test covers.
    await waitFor(() => expect(map.hasImage(START_IMAGE)).toBe(true));
    await waitFor(() => expect(map.hasImage(FINISH_IMAGE)).toBe(true));
    view.unmount();
    expect(map.removed).toBe(true);
    // Two bitmaps, one for each end of the route. The pin is made from raw pixels and has none to
    // close.
    expect(fakeMaps.bitmaps.map((bitmap) => bitmap.closed)).toEqual([true, true]);
  });

  it('releases pictures decoded after the screen closed', async () => {
    // Decoding has to be held before rendering, as the pictures are requested while the map is
    // being set up.
    const release = fakeMaps.holdDecoding();
    const view = renderHistoryMap();
    await waitFor(() => expect(globalThis.createImageBitmap).toHaveBeenCalledTimes(2));
    const map = fakeMaps.maps[0]!;
    view.unmount();
    expect(map.removed).toBe(true);

    release();
    await waitFor(() => expect(fakeMaps.bitmaps).toHaveLength(2));
    await waitFor(() =>
      expect(fakeMaps.bitmaps.map((bitmap) => bitmap.closed)).toEqual([true, true]),
    );
    // The one image left is the pin, added with the style. The two late pictures were closed
    // without being put on the removed map.
    expect(map.images.size).toBe(1);
  });
});
