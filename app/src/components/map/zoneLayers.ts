import type { Feature, FeatureCollection, Point } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import type { Crossing } from '../../model/zone';
import { formatClock } from '../../utils/coordinates';
import type { MapView } from './mapView';

export const ZONE_SOURCE = 'zones';
export const RESTRICTED_FILL_LAYER = 'zones-restricted-fill';
export const RESTRICTED_LINE_LAYER = 'zones-restricted-line';
export const BORDER_LINE_LAYER = 'zones-border-line';
export const HARBOUR_LINE_LAYER = 'zones-harbour-line';
export const CROSSING_SOURCE = 'zone-crossings';
export const CROSSING_LAYER = 'zone-crossings';

/** Closed waters red and shaded; the fleet's own waters a blue dashed line; the port green. */
export const RESTRICTED_COLOUR = '#c62828';
export const BORDER_COLOUR = '#1565c0';
export const HARBOUR_COLOUR = '#2e7d32';
/** A crossing into closed waters, and out of the fleet's own. */
export const ENTERED_COLOUR = '#c62828';
export const LEFT_COLOUR = '#e65100';

const ofKind = (kind: string) => ['==', ['get', 'kind'], kind] as ['==', ['get', string], string];

// Lines only, no text: nothing here needs glyphs, so nothing is fetched at sea.
const ZONE_LAYERS: LayerSpecification[] = [
  {
    id: RESTRICTED_FILL_LAYER,
    type: 'fill',
    source: ZONE_SOURCE,
    filter: ofKind('restricted'),
    paint: { 'fill-color': RESTRICTED_COLOUR, 'fill-opacity': 0.14 },
  },
  {
    id: RESTRICTED_LINE_LAYER,
    type: 'line',
    source: ZONE_SOURCE,
    filter: ofKind('restricted'),
    paint: { 'line-color': RESTRICTED_COLOUR, 'line-width': 2.5 },
  },
  {
    id: BORDER_LINE_LAYER,
    type: 'line',
    source: ZONE_SOURCE,
    filter: ofKind('border'),
    paint: { 'line-color': BORDER_COLOUR, 'line-width': 2.5, 'line-dasharray': [3, 2] },
  },
  {
    id: HARBOUR_LINE_LAYER,
    type: 'line',
    source: ZONE_SOURCE,
    filter: ofKind('harbour'),
    paint: { 'line-color': HARBOUR_COLOUR, 'line-width': 1.5 },
  },
];

const CROSSING_LAYER_STYLE: LayerSpecification = {
  id: CROSSING_LAYER,
  type: 'circle',
  source: CROSSING_SOURCE,
  paint: {
    'circle-radius': 9,
    'circle-color': ['case', ['==', ['get', 'kind'], 'entered'], ENTERED_COLOUR, LEFT_COLOUR],
    'circle-stroke-width': 3,
    'circle-stroke-color': '#ffffff',
  },
};

/**
 * Draws the zones (a FeatureCollection whose features carry their `kind`). Called from a map
 * screen's style setup before its own layers, so boats and routes lie on top.
 */
export function addZoneLayers(map: MapView, zones: FeatureCollection): void {
  map.addSource(ZONE_SOURCE, { type: 'geojson', data: zones });
  for (const layer of ZONE_LAYERS) map.addLayer(layer);
}

/** New zones on a map that draws them; false while its style is not set up yet. */
export function setZones(map: MapView, zones: FeatureCollection): boolean {
  return map.setData(ZONE_SOURCE, zones);
}

/** The day's crossings as points, each with its index in the list, which a tap names. */
export function crossingData(crossings: readonly Crossing[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: crossings.map((crossing, index): Feature<Point> => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [crossing.longitude, crossing.latitude] },
      properties: { index, kind: crossing.kind },
    })),
  };
}

/** Marks the crossings; called after the screen's own layers, so the marks lie on top. */
export function addCrossingLayer(map: MapView, crossings: readonly Crossing[]): void {
  map.addSource(CROSSING_SOURCE, { type: 'geojson', data: crossingData(crossings) });
  map.addLayer(CROSSING_LAYER_STYLE);
}

/** New crossings on a map that marks them; false while its style is not set up yet. */
export function setCrossings(map: MapView, crossings: readonly Crossing[]): boolean {
  return map.setData(CROSSING_SOURCE, crossingData(crossings));
}

/** What a tap on a crossing says: "Masuk Perairan Malaysia · 14:05". */
export function crossingLabel(crossing: Crossing): string {
  const what = crossing.kind === 'entered' ? 'Masuk' : 'Keluar dari';
  return `${what} ${crossing.zoneName} · ${formatClock(crossing.at)}`;
}
