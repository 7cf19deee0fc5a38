import type { FeatureCollection } from 'geojson';
import type {
  GeoJSONSourceSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';
import type {
  FitOptions,
  MapBounds,
  MapCamera,
  MapFactory,
  MapImage,
  MapView,
  MapViewOptions,
} from './mapView';

/**
 * A map that draws nothing and records what it was told. Its style counts as loaded at once
 * unless the test holds it back with `styleLoads: false`.
 */
export class FakeMapView implements MapView {
  readonly sources = new Map<string, GeoJSONSourceSpecification>();
  readonly layers: LayerSpecification[] = [];
  readonly images = new Map<string, { image: MapImage; pixelRatio: number }>();
  readonly setDataCalls: Array<{ sourceId: string; data: FeatureCollection }> = [];
  readonly easeToCalls: MapCamera[] = [];
  readonly fitBoundsCalls: Array<{ bounds: MapBounds; options: FitOptions }> = [];
  readonly styles: Array<StyleSpecification | string> = [];
  removed = false;
  #styleReady: boolean;
  #setups: Array<() => void> = [];
  #errorHandlers: Array<() => void> = [];
  #clickHandlers = new Map<string, (properties: Record<string, unknown>[]) => void>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
    styleLoads = true,
  ) {
    this.styles.push(options.style);
    this.#styleReady = styleLoads;
  }

  onStyleReady(setup: () => void): void {
    this.#setups.push(setup);
    if (this.#styleReady) setup();
  }

  onStyleError(handler: () => void): void {
    this.#errorHandlers.push(handler);
  }

  /** The current style failed to load. */
  failStyle(): void {
    for (const handler of this.#errorHandlers) handler();
  }

  setStyle(style: StyleSpecification | string): void {
    this.styles.push(style);
    // A new style starts empty, as MapLibre's does.
    this.sources.clear();
    this.layers.length = 0;
    this.images.clear();
    this.loadStyle();
  }

  loadStyle(): void {
    this.#styleReady = true;
    for (const setup of this.#setups) setup();
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  addImage(id: string, image: MapImage, options: { pixelRatio: number }): void {
    if (this.images.has(id)) throw new Error(`image ${id} added twice`);
    this.images.set(id, { image, pixelRatio: options.pixelRatio });
  }

  addSource(id: string, source: GeoJSONSourceSpecification): void {
    if (!this.#styleReady) throw new Error('style not loaded');
    if (this.sources.has(id)) throw new Error(`source ${id} added twice`);
    this.sources.set(id, source);
  }

  /**
   * Draws nothing: every feature of the layer's source that its filter lets through counts as
   * drawn (of filters, only `["has", key]` is read).
   */
  queryRendered(layerId: string): Record<string, unknown>[] {
    const layer = this.layers.find((candidate) => candidate.id === layerId);
    const sourceId = layer && 'source' in layer ? layer.source : undefined;
    const data = typeof sourceId === 'string' ? this.dataOf(sourceId) : undefined;
    const filter = layer && 'filter' in layer ? layer.filter : undefined;
    const has = Array.isArray(filter) && filter[0] === 'has' ? String(filter[1]) : undefined;
    return (data?.features ?? [])
      .map((feature) => feature.properties ?? {})
      .filter((properties) => has === undefined || has in properties);
  }

  setData(sourceId: string, data: FeatureCollection): boolean {
    if (!this.sources.has(sourceId)) return false;
    this.setDataCalls.push({ sourceId, data });
    return true;
  }

  addLayer(layer: LayerSpecification): void {
    if (!this.#styleReady) throw new Error('style not loaded');
    this.layers.push(layer);
  }

  onLayerClick(layerId: string, handler: (properties: Record<string, unknown>[]) => void): void {
    this.#clickHandlers.set(layerId, handler);
  }

  /** A tap on `layerId` hitting features with these properties. */
  click(layerId: string, properties: Record<string, unknown>[]): void {
    this.#clickHandlers.get(layerId)?.(properties);
  }

  /** A fake map has nothing to draw: it is idle at once. */
  onceIdle(handler: () => void): void {
    queueMicrotask(handler);
  }

  easeTo(camera: MapCamera): void {
    this.easeToCalls.push(camera);
  }

  fitBounds(bounds: MapBounds, options: FitOptions): void {
    this.fitBoundsCalls.push({ bounds, options });
  }

  /** The latest fitted bounds, else a small box around the camera's centre. */
  getBounds(): MapBounds {
    const fitted = this.fitBoundsCalls.at(-1)?.bounds;
    if (fitted) return fitted;
    const [lng, lat] = this.easeToCalls.at(-1)?.center ?? this.options.camera.center;
    return [
      [lng - 0.01, lat - 0.01],
      [lng + 0.01, lat + 0.01],
    ];
  }

  remove(): void {
    this.removed = true;
  }

  /** The latest data given to a source, by setData or when it was added. */
  dataOf(sourceId: string): FeatureCollection | undefined {
    const last = this.setDataCalls.filter((call) => call.sourceId === sourceId).at(-1);
    return last?.data ?? (this.sources.get(sourceId)?.data as FeatureCollection | undefined);
  }
}

/** A factory whose maps the test can reach; `fail` makes it behave as without WebGL. */
export function fakeMapFactory(options: { fail?: boolean; styleLoads?: boolean } = {}) {
  const maps: FakeMapView[] = [];
  const factory: MapFactory = async (container, mapOptions) => {
    if (options.fail) throw new Error('Failed to initialize WebGL');
    const map = new FakeMapView(container, mapOptions, options.styleLoads ?? true);
    maps.push(map);
    return map;
  };
  return { factory, maps };
}
