import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { scanOutline } from 'ionicons/icons';
import type { LayerSpecification } from 'maplibre-gl';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { lngLat } from '../../components/map/lngLat';
import type { FitOptions, MapBounds, MapImage, MapView } from '../../components/map/mapView';
import { useMapView, type MapPicture } from '../../components/map/useMapView';
import {
  addCrossingLayer,
  addZoneLayers,
  CROSSING_LAYER,
  crossingLabel,
  setCrossings,
} from '../../components/map/zoneLayers';
import { mapStyleUrl } from '../../config';
import type { Position } from '../../model/position';
import type { Crossing } from '../../model/zone';
import { useRead } from '../../registry';
import { ZoneService } from '../../service/zones/zoneService';
import {
  exportFailed,
  type ExportFormat,
  HistoryService,
  ROUTE_HEX,
  ROUTE_WIDTH,
  routeFrame,
  type HistoryFailure,
  type HistoryMarker,
  type RouteFrame,
  type RouteLine,
} from '../../service/map/historyService';
import { formatPosition } from '../../utils/coordinates';
import { showMessage } from '../../utils/helper';
import { DayFailed } from './components/DayFailed';
import { DaySummaryBar } from './components/DaySummaryBar';
import { ExportButton } from './components/ExportButton';
import { log } from '../../log';
import './historyMap.css';

export const ROUTE_SOURCE = 'history-route';
/** The fixes between the first and the last, drawn as dots and pins. */
export const MARKER_SOURCE = 'history-markers';
/** The first and the last fix, drawn as pictures: a source of its own, so the pictures' layers
 * never walk the day's other fixes. */
export const ENDS_SOURCE = 'history-ends';
export const ROUTE_LAYER = 'history-route';
export const DOT_LAYER = 'history-dots';
export const PIN_LAYER = 'history-pins';
export const START_LAYER = 'history-start';
export const FINISH_LAYER = 'history-finish';
export const PIN_IMAGE = 'history-pin';
export const START_IMAGE = 'history-start';
export const FINISH_IMAGE = 'history-finish';
export const HISTORY_ZOOM = 13.5;
/** From this zoom numbered points are pins; below it dots, which stay drawn however dense. */
export const PIN_ZOOM = 16;

export const FRAME_LABEL = 'Tampilkan seluruh rute';
/**
 * Room around a framed route: the start and finish pictures stand about 67 px tall above their
 * point, which also keeps the route clear of the frame button in the upper right corner.
 */
export const FRAME_PADDING: FitOptions['padding'] = { top: 80, right: 48, bottom: 80, left: 48 };
/** A short route is not blown up past street level. */
export const FRAME_MAX_ZOOM = 16;

const PICTURE_PIXEL_RATIO = 3;
const PIN_WIDTH = 28;
const PIN_HEIGHT = 40;

/** A red map pin as raw pixels: a disc with a white centre over a point, anchored at its tip. */
export function pinImage(): MapImage {
  const data = new Uint8Array(PIN_WIDTH * PIN_HEIGHT * 4);
  const radius = PIN_WIDTH / 2 - 1;
  const cx = PIN_WIDTH / 2;
  const cy = radius + 1;
  for (let y = 0; y < PIN_HEIGHT; y += 1) {
    for (let x = 0; x < PIN_WIDTH; x += 1) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const distance = Math.hypot(dx, dy);
      // Below the disc the pin narrows linearly to its tip at the bottom row.
      const halfWidth = y + 0.5 > cy ? radius * (1 - (y + 0.5 - cy) / (PIN_HEIGHT - cy)) : 0;
      const inside = distance <= radius || Math.abs(dx) <= halfWidth;
      if (!inside) continue;
      const white = distance <= radius * 0.4;
      const offset = (y * PIN_WIDTH + x) * 4;
      data[offset] = white ? 255 : 0xea;
      data[offset + 1] = white ? 255 : 0x43;
      data[offset + 2] = white ? 255 : 0x35;
      data[offset + 3] = 255;
    }
  }
  return { width: PIN_WIDTH, height: PIN_HEIGHT, data };
}

/** The markers of `kind`, each with its index in the day, which a tap on it names. */
export function markerData(
  markers: readonly HistoryMarker[],
  kind: 'point' | 'ends',
): FeatureCollection<Point> {
  const features: Array<Feature<Point>> = [];
  markers.forEach((marker, index) => {
    if ((marker.kind === 'point') !== (kind === 'point')) return;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: lngLat(marker.position) },
      properties: kind === 'point' ? { index } : { index, kind: marker.kind },
    });
  });
  return { type: 'FeatureCollection', features };
}

export function routeData(lines: Iterable<RouteLine>): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features: [...lines].map((line) => ({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: line.points.map(lngLat) },
      properties: { id: line.id },
    })),
  };
}

const overlapping = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;

// The start and finish pictures hang below their point and lie under the fixes: a pin rises
// above its point, so at high zoom the first and last fixes of the day stay tappable.
const pictureLayout = (image: string) =>
  ({ 'icon-image': image, 'icon-anchor': 'top', ...overlapping }) as const;

const LAYERS: LayerSpecification[] = [
  {
    id: ROUTE_LAYER,
    type: 'line',
    source: ROUTE_SOURCE,
    layout: { 'line-cap': 'butt', 'line-join': 'miter' },
    paint: { 'line-color': ROUTE_HEX, 'line-width': ROUTE_WIDTH },
  },
  {
    id: FINISH_LAYER,
    type: 'symbol',
    source: ENDS_SOURCE,
    filter: ['==', ['get', 'kind'], 'finish'],
    layout: pictureLayout(FINISH_IMAGE),
  },
  {
    id: START_LAYER,
    type: 'symbol',
    source: ENDS_SOURCE,
    filter: ['==', ['get', 'kind'], 'start'],
    layout: pictureLayout(START_IMAGE),
  },
  {
    // Kept at every zoom, invisible under the pins, so every point stays tappable even where
    // too many pins share a tile for all of them to be drawn.
    id: DOT_LAYER,
    type: 'circle',
    source: MARKER_SOURCE,
    paint: {
      'circle-radius': 5,
      'circle-color': '#ea4335',
      'circle-stroke-width': 1,
      'circle-stroke-color': '#ffffff',
      'circle-opacity': ['step', ['zoom'], 1, PIN_ZOOM, 0],
      'circle-stroke-opacity': ['step', ['zoom'], 1, PIN_ZOOM, 0],
    },
  },
  {
    id: PIN_LAYER,
    type: 'symbol',
    source: MARKER_SOURCE,
    minzoom: PIN_ZOOM,
    layout: { 'icon-image': PIN_IMAGE, 'icon-anchor': 'bottom', ...overlapping },
  },
];

/**
 * Topmost first: one tap may hit several layers, and only the one on top answers. A crossing's
 * mark lies over the day's fixes.
 */
const TAP_ORDER = [CROSSING_LAYER, PIN_LAYER, DOT_LAYER, START_LAYER, FINISH_LAYER];

type Loaded = [Position, HistoryMarker[], Map<string, RouteLine>];

type DayState =
  | { kind: 'loading' }
  | { kind: 'empty' }
  | { kind: 'failed'; failure: HistoryFailure }
  | { kind: 'route'; result: Loaded };

/** Moves the camera onto the whole route: the box around it, or its one spot. */
function showFrame(view: MapView, frame: RouteFrame, animate: boolean): void {
  if (frame.kind === 'point') {
    view.easeTo({ center: lngLat(frame.center), zoom: HISTORY_ZOOM, bearing: 0, pitch: 0 });
    return;
  }
  const { southWest, northEast } = frame;
  const bounds: MapBounds = [lngLat(southWest), lngLat(northEast)];
  view.fitBounds(bounds, { padding: FRAME_PADDING, maxZoom: FRAME_MAX_ZOOM, animate });
}

const boundsText = (bounds: MapBounds) => bounds.flat().join(',');

/**
 * Tap handlers for the marker layers. One tap on a spot where layers overlap reaches each of
 * them in turn, within one task: only the topmost answers, with its title and a copy.
 */
function markerTaps(
  markers: readonly HistoryMarker[],
  crossings: { readonly current: readonly Crossing[] },
) {
  let hits: Array<{ layer: number; index: number }> = [];
  const onHit = (layer: number) => (tapped: Record<string, unknown>[]) => {
    const index = tapped[0]?.index;
    if (typeof index !== 'number') return;
    if (hits.length === 0) {
      queueMicrotask(() => {
        const top = hits.reduce((best, hit) => (hit.layer < best.layer ? hit : best));
        hits = [];
        if (TAP_ORDER[top.layer] === CROSSING_LAYER) {
          const crossing = crossings.current[top.index];
          if (crossing) void showMessage(crossingLabel(crossing));
          return;
        }
        const marker = markers[top.index];
        if (!marker) return;
        // Read out over the radio as the fisherman's own screen says it; the copy stays decimal.
        const { latitude, longitude } = marker.position;
        void showMessage(`${marker.label} · ${formatPosition(latitude, longitude)}`);
        marker.onTap().catch((error: unknown) => {
          log.warn(`The coordinates could not be copied: ${String(error)}`);
        });
      });
    }
    hits.push({ layer, index });
  };
  return Object.fromEntries(TAP_ORDER.map((layerId, layer) => [layerId, onHit(layer)]));
}

interface RouteMapProps {
  result: Loaded;
  styleUrl: string;
  /** The day's zone crossings, marked over the route. */
  crossings: readonly Crossing[];
}

function RouteMap({ result, styleUrl, crossings }: RouteMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const zones = useRead(ZoneService).features;
  // Read by the taps, which are made once with the markers.
  const shownCrossings = useRef(crossings);
  shownCrossings.current = crossings;
  const [first, markers, polylines] = result;
  const frame = useMemo(() => routeFrame(markers.map((marker) => marker.position)), [markers]);
  const drawn = useMemo(
    () => ({
      routes: routeData(polylines.values()),
      points: markerData(markers, 'point'),
      ends: markerData(markers, 'ends'),
      taps: markerTaps(markers, shownCrossings),
      pictures: (['start', 'finish'] as const).flatMap((kind): MapPicture[] => {
        const bytes = markers.find((marker) => marker.kind === kind)?.picture;
        const id = kind === 'start' ? START_IMAGE : FINISH_IMAGE;
        return bytes ? [{ id, pixelRatio: PICTURE_PIXEL_RATIO, load: async () => bytes }] : [];
      }),
    }),
    [markers, polylines],
  );
  const state = useMapView(container, {
    styleUrl,
    camera: { center: lngLat(first), zoom: HISTORY_ZOOM, bearing: 0, pitch: 0 },
    pictures: drawn.pictures,
    onStyle: (map) => {
      if (!map.hasImage(PIN_IMAGE)) map.addImage(PIN_IMAGE, pinImage(), { pixelRatio: 1 });
      addZoneLayers(map, zones);
      map.addSource(ROUTE_SOURCE, { type: 'geojson', data: drawn.routes });
      map.addSource(MARKER_SOURCE, { type: 'geojson', data: drawn.points });
      map.addSource(ENDS_SOURCE, { type: 'geojson', data: drawn.ends });
      for (const layer of LAYERS) map.addLayer(layer);
      addCrossingLayer(map, shownCrossings.current);
    },
    taps: drawn.taps,
  });
  const view = state.kind === 'ready' ? state.view : undefined;
  const idle = state.kind === 'ready' && state.idle;
  const failed = state.kind === 'unavailable';
  // What the map shows once still, for the browser tests: "west,south,east,north".
  const [shown, setShown] = useState<string | undefined>(undefined);
  const framed = useRef(false);

  useEffect(() => {
    if (view) setCrossings(view, crossings);
  }, [view, crossings]);

  useEffect(() => {
    if (!view || !frame) return;
    // The map opens on the first fix, which is all of a day of one spot; a longer day is
    // framed whole at once.
    if (!framed.current) {
      framed.current = true;
      if (frame.kind === 'bounds') showFrame(view, frame, false);
    }
    if (idle) setShown(boundsText(view.getBounds()));
  }, [view, frame, idle]);

  const onFrame = useCallback(() => {
    if (!view || !frame) return;
    showFrame(view, frame, true);
    // A closed screen's map is removed and never idles again.
    view.onceIdle(() => setShown(boundsText(view.getBounds())));
  }, [view, frame]);

  return (
    <div className="st-history-map">
      <div
        ref={container}
        className="st-history-map__canvas"
        data-testid="history-map.map"
        data-marker-count={markers.length}
        data-crossing-count={crossings.length}
        data-zone-count={zones.features.length}
        // Set once the day is drawn and the map is still: benchmarks and browser tests wait for it.
        data-state={idle ? 'idle' : 'drawing'}
        {...(shown !== undefined ? { 'data-bounds': shown } : {})}
      />
      {view && (
        <IonButton
          className="st-history-map__frame"
          shape="round"
          aria-label={FRAME_LABEL}
          title={FRAME_LABEL}
          onClick={onFrame}
          data-testid="history-map.frame"
        >
          <IonIcon slot="icon-only" icon={scanOutline} aria-hidden="true" />
        </IonButton>
      )}
      {failed && (
        <div className="st-history-map__centre">Peta tidak dapat ditampilkan di perangkat ini</div>
      )}
    </div>
  );
}

export interface HistoryMapProps {
  id: string;
  /** y-m-d without leading zeros. */
  date: string;
  styleUrl?: string;
}

/** The route one fisherman sailed on one day. */
export function HistoryMap({ id, date, styleUrl = mapStyleUrl }: HistoryMapProps) {
  // A new one for every attempt: a service's marker list only ever grows.
  const [service, setService] = useState(() => new HistoryService());
  const [day, setDay] = useState<DayState>({ kind: 'loading' });
  const [exporting, setExporting] = useState(false);
  const [crossings, setCrossingList] = useState<readonly Crossing[]>([]);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    setDay({ kind: 'loading' });
    setCrossingList([]);
    void service.getHistory(id, date).then((answer) => {
      if (!current) return;
      if (answer.length === 3) {
        setDay({ kind: 'route', result: answer });
        // Only a day with a route has crossings to mark on it.
        void service.crossings(id, date).then((found) => {
          if (current) setCrossingList(found);
        });
      } else if (service.lastFailure) setDay({ kind: 'failed', failure: service.lastFailure });
      else setDay({ kind: 'empty' });
    });
    return () => {
      current = false;
    };
  }, [service, id, date]);

  const onExport = async (format: ExportFormat) => {
    setExporting(true);
    const failure = await service.exportRoute(id, date, format);
    if (!live.current) return;
    setExporting(false);
    if (failure) void showMessage(`${exportFailed(format)}: ${failure.reason}`);
  };

  let body;
  if (day.kind === 'loading') {
    body = (
      <div className="st-history-map__centre">
        <IonSpinner name="circular" aria-label="Memuat" />
      </div>
    );
  } else if (day.kind === 'empty') {
    body = (
      <div className="st-history-map__centre" data-testid="history-map.empty">
        Tidak memiliki history
      </div>
    );
  } else if (day.kind === 'failed') {
    body = <DayFailed failure={day.failure} onRetry={() => setService(new HistoryService())} />;
  } else {
    body = (
      <div className="st-history-map__day">
        <div className="st-history-map__bar">
          <DaySummaryBar fixes={day.result[1]} date={date} />
          <ExportButton exporting={exporting} onExport={(format) => void onExport(format)} />
        </div>
        <RouteMap result={day.result} styleUrl={styleUrl} crossings={crossings} />
      </div>
    );
  }

  return (
    <IonPage data-testid="history-map">
      {AppHeader('History Map', { start: <BackButton /> })}
      <IonContent className="st-history-map__page" scrollY={false}>
        {body}
      </IonContent>
    </IonPage>
  );
}
