/*
 * Renders LiveMap on a fake map and checks what it hands over: layers and their filters, source
 * data, and the notices and dialog drawn around the map. `renderMap` mounts it with defaults for
 * the props a test leaves out, and its `rerender` changes the props of that same mount, so tests
 * can tell a kept object from a replaced one. The map and its data come asynchronously, so tests
 * wait for the first map, and mostly for its data, before they read or click. Names come from the
 * fixture server, whose recorded paths show which accounts were read.
 */
import '../../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../../../test/account';
import { fixtureServer, ok } from '../../../../test/harness';
import { setUpFakeMaps } from '../../../../test/map';
import type { Alert } from '../../../model/alert';
import { normalise } from '../../../model/position';
import { Registry, RegistryProvider } from '../../../registry';
import { CheckInternetService } from '../../../service/http/checkInternetService';
import { ZONE_SOURCE } from '../../../components/map/zoneLayers';
import type { FishermanMarker } from '../../../service/map/mapService';
import {
  ALERT_SOURCE,
  FLEET_ALERT_LAYER,
  FLEET_LAYER,
  FLEET_SOURCE,
  framing,
  LiveMap,
  NAMES_LAYER,
  shownFleet,
  type LiveMapProps,
} from './LiveMap';

/**
 * Shared by all tests here, each of which expects exactly one map, so the list has to be empty
 * again when a test starts.
 */
const fakeMaps = setUpFakeMaps();
/**
 * Account 9 is answered without a name: its boat gets no label, though the account is still
 * requested.
 */
const api = fixtureServer(() => ({
  'GET users/7': () => ok({ id: '7', name: 'I Made Wirawan', phone: '0812' }),
  'GET users/8': () => ok({ id: '8', name: 'Ketut Budi Arsa', phone: '0813' }),
  'GET users/9': () => ok({ id: '9', phone: '0814' }),
}));

/**
 * The entry has no `out_of_coverage`; the drawn feature is still expected to carry it as false.
 */
function marker(id: string, latitude: number, longitude: number): FishermanMarker {
  return {
    id,
    position: normalise(latitude, longitude),
    entry: { user_id: id, latitude, longitude },
  };
}

/**
 * An open SOS with a position by default. `change` is spread last, so an explicit undefined
 * removes a default, as for the alert without a position.
 */
function alert(id: string, userId: string, change: Partial<Alert> = {}): Alert {
  return {
    id,
    kind: 'sos',
    userId,
    name: 'Budi',
    phone: '0812',
    groupName: undefined,
    latitude: -8.8,
    longitude: 115.3,
    fixedAt: undefined,
    raisedAt: undefined,
    state: 'open',
    acknowledgedBy: undefined,
    ...change,
  };
}

beforeEach(async () => {
  await freshDevice();
});

type Shown = Pick<LiveMapProps, 'markers' | 'alerts' | 'zones'> &
  Partial<Pick<LiveMapProps, 'names' | 'onMarkerTap' | 'connectionLost'>>;

/**
 * `next` is spread after the defaults, so a test's own `onMarkerTap` replaces the empty one.
 */
function renderMap(props: Shown) {
  const internet = new CheckInternetService('probe.invalid');
  const registry = new Registry().register(CheckInternetService, () => internet);
  const view = (next: Shown) => (
    <RegistryProvider registry={registry}>
      <LiveMap
        myPosition={undefined}
        zoom={11}
        focusCamera={false}
        version={0}
        styleUrl=""
        loadBoatPicture={async () => new Uint8Array([137, 80, 78, 71])}
        onMarkerTap={() => undefined}
        ownExpected={false}
        {...next}
      />
    </RegistryProvider>
  );
  const rendered = render(view(props));
  // Goes through the same registry and element tree, so LiveMap stays mounted. A prop left out of
  // `next` falls back to its default, not to its previous value.
  return { rerender: (next: typeof props) => rendered.rerender(view(next)) };
}

/**
 * A feature without the property counts as false, so plain boats need not carry it.
 */
const flags = (features: { properties: unknown }[] | undefined) =>
  features?.map((feature) => (feature.properties as Record<string, unknown>).alert ?? false);

describe('LiveMap zones', () => {
  const zone = (id: number, kind: string) => ({
    type: 'Feature' as const,
    id,
    properties: { id, name: `Zona ${id}`, kind, warn_nm: 3 },
    geometry: {
      type: 'Polygon' as const,
      coordinates: [
        [
          [115, -9],
          [116, -9],
          [116, -8],
          [115, -9],
        ],
      ],
    },
  });

  it('draws closed waters shaded and the fleet’s own as a line, under the boats and their names', async () => {
    const first = { type: 'FeatureCollection' as const, features: [zone(3, 'restricted')] };
    const { rerender } = renderMap({ markers: [], zones: first });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    // `toBe` asks for the very object passed in, not an equal copy.
    await waitFor(() => expect(map.dataOf(ZONE_SOURCE)).toBe(first));
    const zoneLayers = map.layers.filter(
      (layer) => 'source' in layer && layer.source === ZONE_SOURCE,
    );
    // The order counts: the shading comes first, so the lines are drawn over it.
    expect(zoneLayers.map((layer) => [layer.type, 'filter' in layer && layer.filter])).toEqual([
      ['fill', ['==', ['get', 'kind'], 'restricted']],
      ['line', ['==', ['get', 'kind'], 'restricted']],
      ['line', ['==', ['get', 'kind'], 'border']],
      ['line', ['==', ['get', 'kind'], 'harbour']],
    ]);
    // Later layers are drawn on top, and the last zone layer lies below the alerted boats, so all
    // four do. A missing alert layer would give -1 and fail here.
    expect(map.layers.indexOf(zoneLayers[3]!)).toBeLessThan(
      map.layers.findIndex((layer) => layer.id === FLEET_ALERT_LAYER),
    );
    // The only text is the boats' names.
    expect(
      map.layers
        .filter((layer) => layer.type === 'symbol' && 'text-field' in (layer.layout ?? {}))
        .map((layer) => layer.id),
    ).toEqual([NAMES_LAYER]);
    expect(screen.getByTestId('home.map')).toHaveAttribute('data-zone-count', '1');

    // A new fleet message leaves the zones alone; new zones replace them.
    const calls = () => map.setDataCalls.filter((call) => call.sourceId === ZONE_SOURCE).length;
    rerender({ markers: [marker('7', -8.7, 115.3)], zones: first });
    // Zero includes the first zones, which reach the source without `setData`; the one call
    // counted below is therefore the replacement alone.
    expect(calls()).toBe(0);
    const next = {
      type: 'FeatureCollection' as const,
      features: [zone(3, 'restricted'), zone(4, 'border')],
    };
    rerender({ markers: [marker('7', -8.7, 115.3)], zones: next });
    await waitFor(() => expect(map.dataOf(ZONE_SOURCE)).toBe(next));
    expect(calls()).toBe(1);
  });
});

describe('LiveMap alerts', () => {
  // Alert 1 turns boat 8 red. Alert 2 has no boat in the fleet and gets a mark at its own
  // position. Alert 3 is closed, so boat 7 stays plain. Alert 4 has neither boat nor position and
  // is drawn nowhere.
  it('draws the boats with an alert not closed red, and marks an alert whose boat is not in the fleet', async () => {
    const markers = [marker('7', -8.7, 115.3), marker('8', -8.75, 115.3)];
    const { rerender } = renderMap({
      markers,
      alerts: [
        alert('1', '8'),
        alert('2', '9', { kind: 'overdue', latitude: -8.9, longitude: 115.4 }),
        alert('3', '7', { state: 'closed' }),
        alert('4', '10', { kind: 'overdue', latitude: undefined, longitude: undefined }),
      ],
    });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    await waitFor(() => expect(map.dataOf(FLEET_SOURCE)).toBeDefined());

    expect(flags(map.dataOf(FLEET_SOURCE)?.features)).toEqual([false, true]);
    expect(map.layers.find((layer) => layer.id === FLEET_ALERT_LAYER)).toMatchObject({
      source: FLEET_SOURCE,
      filter: ['==', ['get', 'alert'], true],
    });
    expect(map.dataOf(ALERT_SOURCE)?.features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [115.4, -8.9] },
        properties: { id: '2', user_id: '9', kind: 'overdue' },
      },
    ]);
    // `alerted` holds boat ids, `marked` holds alert ids: '2' is the alert of user 9.
    expect(shownFleet(screen.getByTestId('home.map'))).toMatchObject({
      alerted: ['8'],
      marked: ['2'],
    });

    // Closed, the boat is drawn as before with its old feature's shape; the overdue boat comes
    // back into the fleet and is drawn there instead of by a mark.
    const seven = map.dataOf(FLEET_SOURCE)?.features[0];
    rerender({
      markers: [...markers, marker('9', -8.9, 115.4)],
      alerts: [alert('1', '8', { state: 'closed' }), alert('2', '9', { kind: 'overdue' })],
    });
    await waitFor(() =>
      expect(flags(map.dataOf(FLEET_SOURCE)?.features)).toEqual([false, false, true]),
    );
    // Boat 7 did not change, so its feature must be the same object as before the new fleet.
    expect(map.dataOf(FLEET_SOURCE)?.features[0]).toBe(seven);
    expect(map.dataOf(FLEET_SOURCE)?.features[1]?.properties).toEqual({
      id: '8',
      out_of_coverage: false,
    });
    expect(map.dataOf(ALERT_SOURCE)?.features).toEqual([]);
  });
});

describe('framing two boats', () => {
  it.each([
    ['a phone’s map keeps room for the banners and the button', 360, 640, [150, 48, 120, 48]],
    ['a small map keeps half of itself for the boats', 160, 200, [50, 40, 50, 40]],
  ])('%s', (_, width, height, [top, right, bottom, left]) => {
    // The small map's padding is a quarter of each side: 160 / 4 = 40 and 200 / 4 = 50. On the
    // phone a quarter is 90 and 160, above the wanted 48, 150 and 120, so these stay whole.
    const { bounds, padding } = framing(
      { latitude: -8.6, longitude: 115.3 },
      { latitude: -8.7, longitude: 115.2 },
      width,
      height,
    );
    // South-west corner first, longitude before latitude; the first boat given is the
    // north-eastern one, so the corners do not follow the order of the arguments.
    expect(bounds).toEqual([
      [115.2, -8.7],
      [115.3, -8.6],
    ]);
    expect(padding).toEqual({ top, right, bottom, left });
  });
});

describe('LiveMap names', () => {
  // Boats 7 and 8 lie on the same point, boat 9 apart from them.
  const harbour = [
    marker('7', -8.745, 115.215),
    marker('8', -8.745, 115.215),
    marker('9', -8.7, 115.3),
  ];

  it("draws each fisherman's short name with the boat, read once per account", async () => {
    renderMap({ markers: harbour, names: true });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    const element = screen.getByTestId('home.map');
    // The short name is not at a fixed place: the last word for boat 7, the middle one for boat 8.
    await waitFor(() => expect(shownFleet(element)?.names).toEqual(['Wirawan', 'Budi']));
    expect(map.layers.find((layer) => layer.id === NAMES_LAYER)).toMatchObject({
      source: FLEET_SOURCE,
      layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'] },
    });
    // The font's credit goes with the source whose text it draws.
    expect(map.sources.get(FLEET_SOURCE)).toMatchObject({
      attribution: expect.stringMatching(/OFL/),
    });
    // Sorted because the order of requests does not matter; a second read of an account would add
    // a path and fail.
    expect(api.paths().sort()).toEqual(['users/7', 'users/8', 'users/9']);
  });

  it('draws no names where the office keeps them to itself', async () => {
    renderMap({ markers: harbour, names: false });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    // Waits for the boats first, since the list of names would also be empty before any data
    // arrived.
    await waitFor(() => expect(shownFleet(screen.getByTestId('home.map'))?.ids).toHaveLength(3));
    expect(shownFleet(screen.getByTestId('home.map'))?.names).toEqual([]);
    expect(api.paths()).toEqual([]);
  });

  it('a tap on boats lying together offers them by name; the one chosen opens as a tap on it', async () => {
    const tapped: string[] = [];
    renderMap({ markers: harbour, names: true, onMarkerTap: (boat) => tapped.push(boat.id) });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1));
    const map = fakeMaps.maps[0]!;
    await waitFor(() => expect(shownFleet(screen.getByTestId('home.map'))?.names).toHaveLength(2));

    // A single boat under the tap is reported at once, with no dialog.
    map.click(FLEET_LAYER, [{ id: '9' }]);
    expect(tapped).toEqual(['9']);
    expect(screen.queryByTestId('home.map.choice')).toBeNull();

    // With two boats nothing is reported until one is chosen, so `tapped` grows only after the
    // click on boat 8. The dialog gives full names, unlike the map.
    map.click(FLEET_LAYER, [{ id: '8' }, { id: '7' }]);
    const choice = await screen.findByRole('dialog', { name: 'Pilih kapal' });
    expect(choice).toHaveTextContent('I Made Wirawan');
    expect(choice).toHaveTextContent('Ketut Budi Arsa');
    await userEvent.click(screen.getByTestId('home.map.choice.8'));
    expect(tapped).toEqual(['9', '8']);
    expect(screen.queryByTestId('home.map.choice')).toBeNull();
  });

  it('says when its own connection is lost, with the time of the last update', async () => {
    // Months count from 0, so 11 is December. The time is local, so 14:05 is expected in whatever
    // zone the test runs.
    const lastUpdate = new Date(2026, 11, 20, 14, 5).getTime();
    const shown: Shown = { markers: [] };
    const { rerender } = renderMap(shown);
    expect(screen.queryByTestId('home.map.offline')).toBeNull();
    rerender({ ...shown, connectionLost: { lastUpdate } });
    expect(screen.getByRole('status')).toHaveTextContent(
      'Koneksi terputus · pembaruan terakhir 14:05',
    );
    rerender({ ...shown, connectionLost: { lastUpdate: undefined } });
    // The anchored pattern rules out a leftover time part, which a plain string would let through
    // as it matches any portion of the text.
    expect(screen.getByTestId('home.map.offline')).toHaveTextContent(/^Koneksi terputus$/);
    rerender(shown);
    expect(screen.queryByTestId('home.map.offline')).toBeNull();
  });
});
