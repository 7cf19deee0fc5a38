import type { FeatureCollection } from 'geojson';
import type {
  GeoJSONSourceSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';

export interface MapCamera {
  /** [longitude, latitude] */
  center: [number, number];
  zoom?: number;
  bearing?: number;
  pitch?: number;
}

/** [[west, south], [east, north]] in degrees. */
export type MapBounds = [[number, number], [number, number]];

export interface FitOptions {
  /** Room kept free on each side, in CSS pixels. */
  padding: { top: number; right: number; bottom: number; left: number };
  maxZoom: number;
  /** false jumps there at once. */
  animate: boolean;
}

/** A picture for icons: decoded, or raw RGBA pixels row by row. */
export type MapImage =
  ImageBitmap | { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

export interface MapViewOptions {
  style: StyleSpecification | string;
  camera: Required<MapCamera>;
}

/**
 * The few map operations the map screens use. Kept this narrow so the screens can be driven
 * without WebGL, and so the map library is loaded only when a map is shown. Types only: the
 * MapLibre implementation (`maplibreView.ts`) imports this file, and `createMap.ts` loads that
 * implementation lazily, so nothing here points back at either.
 */
export interface MapView {
  /**
   * Runs `setup` once the style is loaded (at once when it already is) and again after every
   * later style change, since a new style drops the sources, layers and images added before.
   */
  onStyleReady(setup: () => void): void;
  /** Called when the style fails to load before it was ever ready. */
  onStyleError(handler: () => void): void;
  setStyle(style: StyleSpecification | string): void;
  hasImage(id: string): boolean;
  addImage(id: string, image: MapImage, options: { pixelRatio: number }): void;
  addSource(id: string, source: GeoJSONSourceSpecification): void;
  /** The properties of the features of a layer drawn now (for a symbol layer: those placed). */
  queryRendered(layerId: string): Record<string, unknown>[];
  /** Replaces a GeoJSON source's data; false when the source is not there (yet). */
  setData(sourceId: string, data: FeatureCollection): boolean;
  addLayer(layer: LayerSpecification): void;
  /** `handler` gets the properties of the features under the tap, topmost first. */
  onLayerClick(layerId: string, handler: (properties: Record<string, unknown>[]) => void): void;
  /** Runs `handler` once, the next time the map has drawn everything it has and is still. */
  onceIdle(handler: () => void): void;
  /** `duration` in milliseconds, 0 to jump; the map's own when absent. */
  easeTo(camera: MapCamera & { duration?: number }): void;
  /** Moves the camera so that `bounds` fills the map inside the padding. */
  fitBounds(bounds: MapBounds, options: FitOptions): void;
  /** What the map shows now. */
  getBounds(): MapBounds;
  remove(): void;
}

/** Makes a map in `container`; rejects when no map can be drawn there (no WebGL). */
export type MapFactory = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>;
