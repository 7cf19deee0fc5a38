import { IonIcon, IonSpinner } from '@ionic/react';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { locate } from 'ionicons/icons';
import type { LayerSpecification } from 'maplibre-gl';
import { useEffect, useMemo, useRef } from 'react';
import { lngLat } from '../../../components/map/lngLat';
import { useMapView } from '../../../components/map/useMapView';
import type { FitOptions, MapBounds } from '../../../components/map/mapView';
import { addZoneLayers, setZones } from '../../../components/map/zoneLayers';
import type { Alert } from '../../../model/alert';
import type { Position } from '../../../model/position';
import type { FishermanMarker } from '../../../service/map/mapService';
import './LiveMap.css';

export const BOAT_IMAGE = 'boat';
export const FLEET_SOURCE = 'fleet';
export const FLEET_LAYER = 'fleet';
export const ME_SOURCE = 'me';
export const ME_LAYER = 'me';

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

type BoatFeature = Feature<Point, { id: string; [OUT_OF_COVERAGE]: boolean; [ALERT]?: true }>;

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
): { data: FeatureCollection<Point>; byId: Map<string, BoatFeature> } {
  const byId = new Map<string, BoatFeature>();
  const features: BoatFeature[] = [];
  for (const marker of markers) {
    const { latitude, longitude } = marker.position;
    const out = marker.entry.out_of_coverage === true;
    const alert = alerted.has(marker.id);
    const before = previous?.get(marker.id);
    const [lng, lat] = before?.geometry.coordinates ?? [];
    const feature: BoatFeature =
      before &&
      lng === longitude &&
      lat === latitude &&
      before.properties[OUT_OF_COVERAGE] === out &&
      (before.properties[ALERT] === true) === alert
        ? before
        : {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [longitude, latitude] },
            // Only a boat in trouble carries the flag: the rest of the fleet stays as it was.
            properties: alert
              ? { id: marker.id, [OUT_OF_COVERAGE]: out, [ALERT]: true }
              : { id: marker.id, [OUT_OF_COVERAGE]: out },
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
  // A small map keeps half its size for the box: a padding wider than the map moves nothing.
  const side = (room: number, size: number) => Math.round(Math.min(room, size / 4));
  const { top, right, bottom, left } = FRAME_PADDING;
  return {
    bounds,
    padding: {
      top: side(top, height),
      right: side(right, width),
      bottom: side(bottom, height),
      left: side(left, width),
    },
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
}

const NO_ZONES: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** The map itself: made once per mount, then only its sources and camera change. */
export function LiveMap(props: LiveMapProps) {
  const { myPosition, zoom, focusCamera, markers, version, focus, alerts = [] } = props;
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
  // The own position; the fleet when none is coming; the country until either is known.
  const fleetTarget = props.ownExpected === false ? markers[0]?.position : undefined;
  const initial = myPosition ?? fleetTarget;
  const placed = useRef<'own' | 'fleet' | undefined>(
    myPosition ? 'own' : fleetTarget ? 'fleet' : undefined,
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
      const { data, byId } = fleetData(markers, undefined, alerted);
      shownFeatures.current = byId;
      shownZones.current = zones;
      addZoneLayers(map, zones);
      map.addSource(FLEET_SOURCE, { type: 'geojson', data });
      map.addSource(ALERT_SOURCE, { type: 'geojson', data: marks });
      map.addSource(ME_SOURCE, { type: 'geojson', data: meData(myPosition) });
      map.addLayer(FLEET_ALERT_LAYER_STYLE);
      map.addLayer(FLEET_LAYER_STYLE);
      map.addLayer(ALERT_LAYER_STYLE);
      map.addLayer(ME_LAYER_STYLE);
    },
    taps: {
      [FLEET_LAYER]: (tapped) => {
        const id = tapped[0]?.id;
        const marker =
          typeof id === 'string' ? shownMarkers.current.find((m) => m.id === id) : undefined;
        if (marker) props.onMarkerTap(marker);
      },
    },
  });

  const view = state.kind === 'ready' ? state.view : undefined;

  useEffect(() => {
    if (!view) return;
    // Before the style is ready its setup adds the source with the latest markers.
    const { data, byId } = fleetData(markers, shownFeatures.current, alerted);
    if (!view.setData(FLEET_SOURCE, data)) return;
    shownMarkers.current = markers;
    shownFeatures.current = byId;
  }, [view, markers, alerted]);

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
  useEffect(() => {
    if (!view) return;
    if (myPosition && placed.current !== 'own') {
      placed.current = 'own';
      view.easeTo({ center: lngLat(myPosition), zoom, duration: 0 });
    } else if (!placed.current && fleetTarget) {
      placed.current = 'fleet';
      view.easeTo({ center: lngLat(fleetTarget), zoom, duration: 0 });
    }
  }, [view, myPosition, fleetTarget, zoom]);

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
