import { IonIcon, IonSpinner } from '@ionic/react';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { locate } from 'ionicons/icons';
import type { LayerSpecification } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import type { FishermanMarker, Position } from '../../../service/map/mapService';
import { baseMapStyle, bundledStyle } from './baseMap';
import { createMap, type MapView } from './mapView';
import './LiveMap.css';

export const BOAT_IMAGE = 'boat';
export const FLEET_SOURCE = 'fleet';
export const FLEET_LAYER = 'fleet';
export const ME_SOURCE = 'me';
export const ME_LAYER = 'me';

// A picture decoded at 200 px wide shows about 67 CSS pixels wide, as on a phone's map.
const BOAT_PIXEL_RATIO = 3;

const FLEET_LAYER_SPEC: LayerSpecification = {
  id: FLEET_LAYER,
  type: 'symbol',
  source: FLEET_SOURCE,
  layout: {
    'icon-image': BOAT_IMAGE,
    'icon-anchor': 'bottom',
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
};

const ME_LAYER_SPEC: LayerSpecification = {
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

function lngLat(position: Position): [number, number] {
  return [position.longitude, position.latitude];
}

export function fleetData(markers: readonly FishermanMarker[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: markers.map((marker, index): Feature<Point> => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: lngLat(marker.position) },
      properties: { id: marker.id, index },
    })),
  };
}

function meData(position: Position): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: lngLat(position) },
        properties: {},
      },
    ],
  };
}

async function decodeBoat(load: () => Promise<Uint8Array>): Promise<ImageBitmap> {
  const bytes = await load();
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
}

export interface LiveMapProps {
  myPosition: Position;
  zoom: number;
  focusCamera: boolean;
  markers: readonly FishermanMarker[];
  /** Changes on every notification of the map state: each one may move the camera. */
  version: number;
  /** Style address to use while online; empty for the bundled coastline. */
  styleUrl: string;
  online: boolean;
  loadBoatPicture: () => Promise<Uint8Array>;
  onMarkerTap: (marker: FishermanMarker) => void;
}

type MapState = { kind: 'loading' } | { kind: 'ready'; view: MapView } | { kind: 'unavailable' };

/** The map itself: made once per mount, then only its sources and camera change. */
export function LiveMap(props: LiveMapProps) {
  const { myPosition, zoom, focusCamera, markers, version } = props;
  const container = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<MapState>({ kind: 'loading' });
  // Read by callbacks that outlive a render: the style setup and the tap handler.
  const latest = useRef(props);
  latest.current = props;
  // What the fleet source holds now, so a tapped feature's index finds its marker.
  const shownMarkers = useRef<readonly FishermanMarker[]>([]);

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    let disposed = false;
    let view: MapView | undefined;
    let boat: ImageBitmap | undefined;

    const addBoat = (map: MapView) => {
      if (boat && !map.hasImage(BOAT_IMAGE))
        map.addImage(BOAT_IMAGE, boat, { pixelRatio: BOAT_PIXEL_RATIO });
    };

    const start = async () => {
      const { styleUrl, online, myPosition: at, zoom: initialZoom } = latest.current;
      const style = await baseMapStyle(styleUrl, online);
      if (disposed) return;
      const map = await createMap(element, {
        style,
        camera: { center: lngLat(at), zoom: initialZoom, bearing: 0, pitch: 0 },
      });
      if (disposed) {
        map.remove();
        return;
      }
      view = map;
      map.onStyleReady(() => {
        const current = latest.current;
        addBoat(map);
        shownMarkers.current = current.markers;
        map.addSource(FLEET_SOURCE, { type: 'geojson', data: fleetData(current.markers) });
        map.addSource(ME_SOURCE, { type: 'geojson', data: meData(current.myPosition) });
        map.addLayer(FLEET_LAYER_SPEC);
        map.addLayer(ME_LAYER_SPEC);
      });
      if (typeof style === 'string') {
        let fellBack = false;
        map.onStyleError(() => {
          if (fellBack) return;
          fellBack = true;
          void bundledStyle().then((bundled) => {
            if (!disposed) map.setStyle(bundled);
          });
        });
      }
      map.onLayerClick(FLEET_LAYER, (tapped) => {
        const index = tapped[0]?.index;
        const marker = typeof index === 'number' ? shownMarkers.current[index] : undefined;
        if (marker) latest.current.onMarkerTap(marker);
      });
      setState({ kind: 'ready', view: map });

      try {
        boat = await decodeBoat(latest.current.loadBoatPicture);
      } catch (error) {
        console.log(`The boat picture could not be decoded: ${String(error)}`);
        return;
      }
      if (!disposed) addBoat(map);
    };

    start().catch((error: unknown) => {
      console.log(`The map could not be created: ${String(error)}`);
      if (!disposed) setState({ kind: 'unavailable' });
    });
    return () => {
      disposed = true;
      view?.remove();
      boat?.close();
    };
  }, []);

  const view = state.kind === 'ready' ? state.view : undefined;

  useEffect(() => {
    // Before the style is ready its setup adds the source with the latest markers.
    if (view?.setData(FLEET_SOURCE, fleetData(markers))) shownMarkers.current = markers;
  }, [view, markers]);

  useEffect(() => {
    view?.setData(ME_SOURCE, meData(myPosition));
  }, [view, myPosition]);

  useEffect(() => {
    if (view && focusCamera)
      view.easeTo({ center: lngLat(myPosition), zoom, bearing: 0, pitch: 0 });
  }, [view, version, focusCamera, myPosition, zoom]);

  return (
    <div className="st-live-map">
      <div
        ref={container}
        className="st-live-map__canvas"
        data-testid="home.map"
        // Which boats the map was last given: lets a browser test see the fleet on a canvas.
        data-boat-count={markers.length}
        data-boat-ids={markers.map((marker) => marker.id).join(' ')}
      />
      {state.kind === 'unavailable' && (
        <div className="st-live-map__unavailable" data-testid="home.map.unavailable">
          Peta tidak dapat ditampilkan di perangkat ini
        </div>
      )}
      {state.kind === 'loading' && (
        <div className="st-live-map__centre">
          <IonSpinner name="circular" />
        </div>
      )}
      {view && (
        <button
          type="button"
          className="st-live-map__locate"
          data-testid="home.locate"
          aria-label="Lokasi saya"
          onClick={() => view.easeTo({ center: lngLat(latest.current.myPosition) })}
        >
          <IonIcon icon={locate} />
        </button>
      )}
    </div>
  );
}
