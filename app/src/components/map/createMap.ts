import type { MapFactory, MapView, MapViewOptions } from './mapView';

// MapLibre and its style sheet are loaded with the first map, not with the first screen.
const maplibreFactory: MapFactory = async (container, options) => {
  const { createMaplibreView } = await import('./maplibreView');
  return createMaplibreView(container, options);
};

let factory: MapFactory = maplibreFactory;

/** Makes every later map with `replacement` (tests); the returned function restores the default. */
export function installMapFactory(replacement: MapFactory): () => void {
  factory = replacement;
  return () => {
    factory = maplibreFactory;
  };
}

/** A new map in `container`; rejects when no map can be drawn here (no WebGL). */
export function createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  return factory(container, options);
}
