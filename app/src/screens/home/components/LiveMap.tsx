import { IonIcon, IonSpinner } from '@ionic/react';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { locate } from 'ionicons/icons';
import type { LayerSpecification } from 'maplibre-gl';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { boatNameLayer, shortName } from '../../../components/map/boatNames';
import { openingFrame } from '../../../components/map/fleetFrame';
import { GLYPH_ATTRIBUTION } from '../../../components/map/glyphs';
import { lngLat } from '../../../components/map/lngLat';
import { useMapView } from '../../../components/map/useMapView';
import type { FitOptions, MapBounds } from '../../../components/map/mapView';
import { addZoneLayers, setZones } from '../../../components/map/zoneLayers';
import type { Alert } from '../../../model/alert';
import type { Position } from '../../../model/position';
import { FleetDirectory } from '../../../service/map/fleetDirectory';
import type { FishermanMarker } from '../../../service/map/mapService';
import { formatClock } from '../../../utils/coordinates';
import './LiveMap.css';

export const BOAT_IMAGE = 'boat';
export const FLEET_SOURCE = 'fleet';
export const FLEET_LAYER = 'fleet';
export const ME_SOURCE = 'me';
export const ME_LAYER = 'me';
/** The fishermen's short names under their boats. */
export const NAMES_LAYER = 'fleet-names';

/** The fleet feature's flag for a boat out of coverage. */
export const OUT_OF_COVERAGE = 'out_of_coverage';
export const FADED_OPACITY = 0.4;
/** The fleet feature's flag for a boat with an alert not closed. */
export const ALERT = 'alert';
export const FLEET_ALERT_LAYER = 'fleet-alert';
/** Alerts whose boat the fleet does not hold (an overdue boat gone quiet), at their position. */
export const ALERT_SOURCE = 'alerts';
export const ALERT_LAYER = 'alerts';
export const ALERT_RED = '#d32f2f';

// A picture decoded at 200 px wide shows about 67 CSS pixels wide, as on a phone's map.
const BOAT_PIXEL_RATIO = 3;

const FLEET_LAYER_STYLE: LayerSpecification = {
  id: FLEET_LAYER,
  type: 'symbol',
  source: FLEET_SOURCE,
  layout: {
    'icon-image': BOAT_IMAGE,
    'icon-anchor': 'bottom',
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
  // A boat the server has not heard from lately is drawn faded, by its feature's flag.
  paint: { 'icon-opacity': ['case', ['==', ['get', OUT_OF_COVERAGE], true], FADED_OPACITY, 1] },
};

// A red disc behind each boat in trouble; the picture is 100 px high, anchored at its foot.
const FLEET_ALERT_LAYER_STYLE: LayerSpecification = {
  id: FLEET_ALERT_LAYER,
  type: 'circle',
  source: FLEET_SOURCE,
  filter: ['==', ['get', ALERT], true],
  paint: {
    'circle-radius': 46,
    'circle-color': ALERT_RED,
    'circle-opacity': 0.45,
    'circle-stroke-width': 4,
    'circle-stroke-color': ALERT_RED,
    'circle-translate': [0, -50],
    'circle-translate-anchor': 'viewport',
  },
};

const ALERT_LAYER_STYLE: LayerSpecification = {
  id: ALERT_LAYER,
  type: 'circle',
  source: ALERT_SOURCE,
  paint: {
    'circle-radius': 12,
    'circle-color': ALERT_RED,
    'circle-stroke-width': 4,
    'circle-stroke-color': '#ffffff',
  },
};

const ME_LAYER_STYLE: LayerSpecification = {
  id: ME_LAYER,
  type: 'circle',
  source: ME_SOURCE,
  paint: {
    'circle-radius': 8,
    'circle-color': '#1a73e8',
    'circle-stroke-width': 3,
    'circle-stroke-color': '#ffffff',
  },
};

type BoatFeature = Feature<
  Point,
  { id: string; [OUT_OF_COVERAGE]: boolean; [ALERT]?: true; name?: string }
>;

const NO_ALERTS: ReadonlySet<string> = new Set();

/**
 * The fleet source's data, one feature per marker. Given the features of the last update, a boat
 * that has neither moved nor changed coverage keeps its feature object: with a fleet arriving
 * every second most of the work is then only the new positions.
 */
export function fleetData(
  markers: readonly FishermanMarker[],
  previous?: ReadonlyMap<string, BoatFeature>,
  /** Accounts with an alert not closed: their boats are drawn red. */
  alerted: ReadonlySet<string> = NO_ALERTS,
  /** The label of a boat; none when it has no name to show. */
  nameOf: (id: string) => string | undefined = () => undefined,
): { data: FeatureCollection<Point>; byId: Map<string, BoatFeature> } {
  const byId = new Map<string, BoatFeature>();
  const features: BoatFeature[] = [];
  for (const marker of markers) {
    const { latitude, longitude } = marker.position;
    const out = marker.entry.out_of_coverage === true;
    const alert = alerted.has(marker.id);
    const name = nameOf(marker.id);
    const before = previous?.get(marker.id);
    const [lng, lat] = before?.geometry.coordinates ?? [];
    const feature: BoatFeature =
      before &&
      lng === longitude &&
      lat === latitude &&
      before.properties[OUT_OF_COVERAGE] === out &&
      (before.properties[ALERT] === true) === alert &&
      before.properties.name === name
        ? before
        : {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [longitude, latitude] },
            // Only a boat in trouble carries the flag: the rest of the fleet stays as it was.
            properties: {
              id: marker.id,
              [OUT_OF_COVERAGE]: out,
              ...(alert ? { [ALERT]: true as const } : {}),
              ...(name === undefined ? {} : { name }),
            },
          };
    byId.set(marker.id, feature);
    features.push(feature);
  }
  return { data: { type: 'FeatureCollection', features }, byId };
}

/** Accounts with an alert not closed. */
export function alertedAccounts(alerts: readonly Alert[]): ReadonlySet<string> {
  const open = alerts.filter((alert) => alert.state !== 'closed');
  return open.length === 0 ? NO_ALERTS : new Set(open.map((alert) => alert.userId));
}

/** A mark at the position of each alert not closed whose boat is not among the markers. */
export function alertData(
  alerts: readonly Alert[],
  markers: readonly FishermanMarker[],
): FeatureCollection<Point> {
  const inFleet = new Set(markers.map((marker) => marker.id));
  const features: Feature<Point>[] = [];
  for (const alert of alerts) {
    const { latitude, longitude } = alert;
    if (alert.state === 'closed' || inFleet.has(alert.userId)) continue;
    if (latitude === undefined || longitude === undefined) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: lngLat({ latitude, longitude }) },
      properties: { id: alert.id, user_id: alert.userId, kind: alert.kind },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** What a browser test reads off the map's element: the boats it was last given. */
export interface ShownFleet {
  ids: string[];
  outOfCoverage: string[];
  /** Boats drawn red. */
  alerted: string[];
  /** The names the map has drawn now (those left out where labels would overlap are not). */
  names: string[];
  /** Where each boat is drawn, [longitude, latitude], so a test can tap it. */
  positions: Record<string, [number, number]>;
  /** Alerts marked where their boat is not in the fleet, by alert id. */
  marked: string[];
}

/** The fleet a map element was last given; for browser tests, which cannot read the canvas. */
export function shownFleet(element: Element): ShownFleet | undefined {
  return (element as { stFleet?: () => ShownFleet }).stFleet?.();
}

function meData(position: Position | undefined): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: position
      ? [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: lngLat(position) },
            properties: {},
          },
        ]
      : [],
  };
}

/** Where a map with neither an own position nor a boat to look at opens: the whole country. */
export const OVERVIEW: Position = { latitude: -2.5, longitude: 118 };
export const OVERVIEW_ZOOM = 4;
/** Close enough to tell a boat from its neighbours. */
export const BOAT_ZOOM = 13;

/** A boat to fly to; a new `request` flies again, to the same boat too. */
export interface MapFocus {
  position: Position;
  request: number;
  /** Kept in view with the boat: both are framed (his own boat beside one in distress). */
  alongside?: Position | undefined;
}

/** Room for what lies over the map: the SOS banners above, the hold button below. */
const FRAME_PADDING = { top: 150, right: 48, bottom: 120, left: 48 };

/** The box around both positions, and room kept free inside a map of `width` × `height`. */
export function framing(
  a: Position,
  b: Position,
  width: number,
  height: number,
): { bounds: MapBounds; padding: FitOptions['padding'] } {
  const bounds: MapBounds = [
    [Math.min(a.longitude, b.longitude), Math.min(a.latitude, b.latitude)],
    [Math.max(a.longitude, b.longitude), Math.max(a.latitude, b.latitude)],
  ];
  return { bounds, padding: framePadding(width, height) };
}

function framePadding(width: number, height: number): FitOptions['padding'] {
  // A small map keeps half its size for the box: a padding wider than the map moves nothing.
  const side = (room: number, size: number) => Math.round(Math.min(room, size / 4));
  const { top, right, bottom, left } = FRAME_PADDING;
  return {
    top: side(top, height),
    right: side(right, width),
    bottom: side(bottom, height),
    left: side(left, width),
  };
}

export interface LiveMapProps {
  /** Absent where the device gives none: the map still shows the fleet. */
  myPosition: Position | undefined;
  zoom: number;
  focusCamera: boolean;
  markers: readonly FishermanMarker[];
  /** Changes on every notification of the map state: each one may move the camera. */
  version: number;
  /** Style address to use while online; empty for the bundled coastline. */
  styleUrl: string;
  loadBoatPicture: () => Promise<Uint8Array>;
  onMarkerTap: (marker: FishermanMarker) => void;
  focus?: MapFocus | undefined;
  /** False once no own position is coming (refused, off): the map then opens on the fleet. */
  ownExpected?: boolean;
  /** Alerts of the fleet: their boats are drawn red, and marked where the fleet has none. */
  alerts?: readonly Alert[];
  /** The fleet's zones, drawn under the boats. */
  zones?: FeatureCollection;
  /** The office's map: it opens framed on the boats at sea, else on `harbour`. */
  frameFleet?: { harbour: Position; fleetKnown: boolean } | undefined;
  /** Each boat carries its fisherman's short name. */
  names?: boolean;
  /** The phone's own connection is lost: since when the map has had no fleet (ms), if ever. */
  connectionLost?: { lastUpdate: number | undefined } | undefined;
}

/** The line over a map whose own connection is lost. */
export function connectionLostText(lastUpdate: number | undefined): string {
  return lastUpdate === undefined
    ? 'Koneksi terputus'
    : `Koneksi terputus · pembaruan terakhir ${formatClock(lastUpdate)}`;
}

const NO_ZONES: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** The map itself: made once per mount, then only its sources and camera change. */
export function LiveMap(props: LiveMapProps) {
  const { myPosition, zoom, focusCamera, markers, version, focus, alerts = [] } = props;
  const { frameFleet, names = false } = props;
  // Who sails each boat, read once per account while names are shown.
  const [directory] = useState(() => new FleetDirectory());
  const known = useSyncExternalStore(directory.subscribe, directory.getSnapshot);
  const nameOf = useMemo(
    () => (names ? (id: string) => shortName(directory.owner(id)?.name) : () => undefined),
    // A new reader when an account arrives (`known`): the fleet's labels are made again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [names, directory, known],
  );
  // Boats under one tap (a crowded harbour): a list to choose from.
  const [choice, setChoice] = useState<readonly FishermanMarker[] | undefined>(undefined);
  const zones = props.zones ?? NO_ZONES;
  // The zones the map holds: megabytes, handed to it again only when they change.
  const shownZones = useRef<FeatureCollection | undefined>(undefined);
  const alerted = useMemo(() => alertedAccounts(alerts), [alerts]);
  // Made anew only when a mark is added, moved or removed, not with every fleet message.
  const marksText = JSON.stringify(alertData(alerts, markers));
  const marks = useMemo(() => JSON.parse(marksText) as FeatureCollection<Point>, [marksText]);
  const container = useRef<HTMLDivElement>(null);
  // What the fleet source holds now, so a tapped feature's index finds its marker.
  const shownMarkers = useRef<readonly FishermanMarker[]>([]);
  const shownFeatures = useRef<ReadonlyMap<string, BoatFeature>>(new Map());
  // The own position; the fleet when none is coming; the country until either is known. The
  // office's map opens on the fleet (else the harbour) whatever its own position.
  const fleetTarget = props.ownExpected === false || frameFleet ? markers[0]?.position : undefined;
  const initial = frameFleet ? (fleetTarget ?? frameFleet.harbour) : (myPosition ?? fleetTarget);
  const placed = useRef<'own' | 'fleet' | undefined>(
    frameFleet ? undefined : myPosition ? 'own' : fleetTarget ? 'fleet' : undefined,
  );
  const state = useMapView(container, {
    styleUrl: props.styleUrl,
    camera: {
      center: lngLat(initial ?? OVERVIEW),
      zoom: initial ? zoom : OVERVIEW_ZOOM,
      bearing: 0,
      pitch: 0,
    },
    pictures: [{ id: BOAT_IMAGE, pixelRatio: BOAT_PIXEL_RATIO, load: props.loadBoatPicture }],
    onStyle: (map) => {
      shownMarkers.current = markers;
      const { data, byId } = fleetData(markers, undefined, alerted, nameOf);
      shownFeatures.current = byId;
      shownZones.current = zones;
      addZoneLayers(map, zones);
      // The names are drawn with the font the app carries; its licence asks for the credit.
      map.addSource(FLEET_SOURCE, { type: 'geojson', data, attribution: GLYPH_ATTRIBUTION });
      map.addSource(ALERT_SOURCE, { type: 'geojson', data: marks });
      map.addSource(ME_SOURCE, { type: 'geojson', data: meData(myPosition) });
      map.addLayer(FLEET_ALERT_LAYER_STYLE);
      map.addLayer(FLEET_LAYER_STYLE);
      map.addLayer(boatNameLayer(NAMES_LAYER, FLEET_SOURCE));
      map.addLayer(ALERT_LAYER_STYLE);
      map.addLayer(ME_LAYER_STYLE);
    },
    taps: {
      [FLEET_LAYER]: (tapped) => {
        const ids = new Set(tapped.map((properties) => properties.id));
        const under = shownMarkers.current.filter((marker) => ids.has(marker.id));
        const [first] = under;
        if (under.length > 1) setChoice(under);
        else if (first) props.onMarkerTap(first);
      },
    },
  });

  const view = state.kind === 'ready' ? state.view : undefined;

  useEffect(() => {
    if (!view) return;
    // Before the style is ready its setup adds the source with the latest markers.
    const { data, byId } = fleetData(markers, shownFeatures.current, alerted, nameOf);
    if (!view.setData(FLEET_SOURCE, data)) return;
    shownMarkers.current = markers;
    shownFeatures.current = byId;
  }, [view, markers, alerted, nameOf]);

  useEffect(() => {
    if (names) directory.want(markers.map((marker) => marker.id));
  }, [names, directory, markers]);

  useEffect(() => {
    directory.open();
    return () => directory.close();
  }, [directory]);

  useEffect(() => {
    view?.setData(ALERT_SOURCE, marks);
  }, [view, marks]);

  useEffect(() => {
    if (view && shownZones.current !== zones && setZones(view, zones)) shownZones.current = zones;
  }, [view, zones]);

  // Read only when a test asks: nothing per update.
  const given = useRef(markers);
  given.current = markers;
  const givenAlerts = useRef({ alerted, marks });
  givenAlerts.current = { alerted, marks };
  const shownView = useRef(view);
  shownView.current = view;
  useEffect(() => {
    const element = container.current as
      | (HTMLDivElement & { stFleet?: () => ShownFleet; stBounds?: () => MapBounds | undefined })
      | null;
    if (!element) return;
    element.stBounds = () => shownView.current?.getBounds();
    element.stFleet = () => ({
      ids: given.current.map((marker) => marker.id),
      outOfCoverage: given.current
        .filter((marker) => marker.entry.out_of_coverage === true)
        .map((marker) => marker.id),
      alerted: given.current
        .filter((marker) => givenAlerts.current.alerted.has(marker.id))
        .map((marker) => marker.id),
      marked: givenAlerts.current.marks.features.map((mark) => String(mark.properties?.id)),
      positions: Object.fromEntries(
        given.current.map((marker) => [marker.id, lngLat(marker.position)]),
      ),
      names: (shownView.current?.queryRendered(NAMES_LAYER) ?? []).map((properties) =>
        String(properties.name),
      ),
    });
  }, []);

  useEffect(() => {
    view?.setData(ME_SOURCE, meData(myPosition));
  }, [view, myPosition]);

  useEffect(() => {
    if (view && focusCamera && myPosition)
      view.easeTo({ center: lngLat(myPosition), zoom, bearing: 0, pitch: 0 });
  }, [view, version, focusCamera, myPosition, zoom]);

  // Opened without an own position: go to it once it comes, or to the fleet when none will.
  // A jump, as if the map had opened there: a tap would stop a flight halfway.
  // The office's map: framed once on the fleet as soon as the fleet is known, else the harbour.
  const fleetKnown = frameFleet?.fleetKnown === true || markers.length > 0;
  const harbour = frameFleet?.harbour;
  useEffect(() => {
    if (!view || !harbour || placed.current || !fleetKnown) return;
    const element = container.current;
    placed.current = 'fleet';
    const { bounds, maxZoom } = openingFrame(
      markers.map((marker) => marker.position),
      harbour,
      BOAT_ZOOM,
    );
    const padding = framePadding(element?.clientWidth ?? 0, element?.clientHeight ?? 0);
    view.fitBounds(bounds, { padding, maxZoom, animate: false });
  }, [view, harbour, fleetKnown, markers]);

  useEffect(() => {
    if (!view || harbour) return;
    if (myPosition && placed.current !== 'own') {
      placed.current = 'own';
      view.easeTo({ center: lngLat(myPosition), zoom, duration: 0 });
    } else if (!placed.current && fleetTarget) {
      placed.current = 'fleet';
      view.easeTo({ center: lngLat(fleetTarget), zoom, duration: 0 });
    }
  }, [view, myPosition, fleetTarget, zoom, harbour]);

  useEffect(() => {
    if (!view || !focus) return;
    const element = container.current;
    if (!focus.alongside || !element) {
      view.easeTo({ center: lngLat(focus.position), zoom: BOAT_ZOOM });
      return;
    }
    const { bounds, padding } = framing(
      focus.position,
      focus.alongside,
      element.clientWidth,
      element.clientHeight,
    );
    view.fitBounds(bounds, { padding, maxZoom: BOAT_ZOOM, animate: true });
  }, [view, focus]);

  return (
    <div className="st-live-map">
      <div
        ref={container}
        className="st-live-map__canvas"
        data-testid="home.map"
        // How many boats the map was last given; which ones, through shownFleet.
        data-boat-count={markers.length}
        data-zone-count={zones.features.length}
      />
      {props.connectionLost && (
        <div className="st-live-map__offline" role="status" data-testid="home.map.offline">
          {connectionLostText(props.connectionLost.lastUpdate)}
        </div>
      )}
      {choice && (
        <div
          className="st-live-map__choice"
          role="dialog"
          aria-label="Pilih kapal"
          data-testid="home.map.choice"
        >
          <div className="st-live-map__choice-title">Pilih kapal</div>
          <ul>
            {choice.map((marker, index) => (
              <li key={marker.id}>
                <button
                  type="button"
                  data-testid={`home.map.choice.${marker.id}`}
                  onClick={() => {
                    setChoice(undefined);
                    props.onMarkerTap(marker);
                  }}
                >
                  {(names ? directory.owner(marker.id)?.name : undefined) ?? `Kapal ${index + 1}`}
                </button>
              </li>
            ))}
          </ul>
          <button
            type="button"
            className="st-live-map__choice-close"
            data-testid="home.map.choice.close"
            onClick={() => setChoice(undefined)}
          >
            Tutup
          </button>
        </div>
      )}
      {state.kind === 'unavailable' && (
        <div className="st-live-map__unavailable" data-testid="home.map.unavailable">
          Peta tidak dapat ditampilkan di perangkat ini
        </div>
      )}
      {state.kind === 'loading' && (
        <div className="st-live-map__centre">
          <IonSpinner name="circular" aria-label="Memuat" />
        </div>
      )}
      {view && myPosition && (
        <button
          type="button"
          className="st-live-map__locate"
          data-testid="home.locate"
          aria-label="Lokasi saya"
          onClick={() => view.easeTo({ center: lngLat(myPosition) })}
        >
          <IonIcon icon={locate} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
