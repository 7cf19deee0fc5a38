import type { FeatureCollection } from 'geojson';
import {
  addProtocol,
  AttributionControl,
  Map as MaplibreMap,
  ScaleControl,
  type GeoJSONSource,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { chartProtocol } from './chartSource';
import { glyphRange, GLYPHS_URL } from './glyphs';
import type { MapBounds, MapView, MapViewOptions } from './mapView';

addProtocol('pmtiles', chartProtocol.tile);
addProtocol('glyphs', async (request, abort) => ({
  data: await glyphRange(request.url, abort.signal),
}));

/**
 * What a browser test reads and sets of a map through its container element: where a place is
 * drawn, and a jump that waits until everything there is drawn.
 */
export interface MapProbe {
  jumpTo(center: [number, number], zoom: number): Promise<void>;
  /** CSS pixels from the container's top left corner. */
  project(lngLat: [number, number]): [number, number];
}

/** A MapLibre map behind the map screens' narrow interface. Throws when WebGL is missing. */
export function createMaplibreView(container: HTMLElement, options: MapViewOptions): MapView {
  const { camera } = options;
  const map = new MaplibreMap({
    container,
    style: options.style,
    center: camera.center,
    zoom: camera.zoom,
    bearing: camera.bearing,
    pitch: camera.pitch,
    // Shown in full: the chart's data asks for its credit to be seen.
    attributionControl: false,
  });
  map.addControl(new AttributionControl({ compact: false }));
  // Sea distances are told in nautical miles.
  map.addControl(new ScaleControl({ unit: 'nautical' }), 'bottom-left');
  const probe: MapProbe = {
    jumpTo: (center, zoom) =>
      new Promise((resolve) => {
        void map.once('idle', () => resolve());
        map.jumpTo({ center, zoom });
      }),
    project: (lngLat) => {
      const { x, y } = map.project(lngLat);
      return [x, y];
    },
  };
  (container as HTMLElement & { stMap?: MapProbe }).stMap = probe;
  const setups: Array<() => void> = [];
  const errorHandlers: Array<() => void> = [];
  let styleReady = false;

  map.on('style.load', () => {
    styleReady = true;
    // A configured style without glyphs of its own still draws the screens' text.
    if (!map.getGlyphs()) map.setGlyphs(GLYPHS_URL);
    for (const setup of setups) setup();
  });
  map.on('error', () => {
    // Only a style that never loaded counts: later errors are single tiles or images.
    if (styleReady) return;
    for (const handler of errorHandlers) handler();
  });

  return {
    onStyleReady(setup) {
      setups.push(setup);
      if (styleReady) setup();
    },
    onStyleError(handler) {
      errorHandlers.push(handler);
    },
    setStyle(style) {
      styleReady = false;
      map.setStyle(style, { diff: false });
    },
    hasImage: (id) => map.hasImage(id),
    addImage: (id, image, imageOptions) => map.addImage(id, image, imageOptions),
    queryRendered: (layerId) =>
      map.queryRenderedFeatures({ layers: [layerId] }).map((feature) => feature.properties),
    addSource: (id, source) => void map.addSource(id, source),
    setData(sourceId, data: FeatureCollection) {
      const source = map.getSource<GeoJSONSource>(sourceId);
      if (!source) return false;
      source.setData(data);
      return true;
    },
    addLayer: (layer) => void map.addLayer(layer),
    onLayerClick(layerId, handler) {
      map.on('click', layerId, (event) => {
        handler((event.features ?? []).map((feature) => feature.properties));
      });
      map.on('mouseenter', layerId, () => (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', layerId, () => (map.getCanvas().style.cursor = ''));
    },
    onceIdle: (handler) => void map.once('idle', () => handler()),
    easeTo: (target) => void map.easeTo(target),
    fitBounds: (bounds, { padding, maxZoom, animate }) =>
      void map.fitBounds(bounds, { padding, maxZoom, animate }),
    getBounds: () => map.getBounds().toArray() as MapBounds,
    remove: () => map.remove(),
  };
}
