import { useEffect, useRef, useState, type RefObject } from 'react';
import { useRead } from '../../registry';
import { CheckInternetService } from '../../service/http/checkInternetService';
import { baseMapStyle, bundledStyle } from './baseMap';
import { createMap } from './createMap';
import type { MapCamera, MapView } from './mapView';
import { log } from '../../log';

/** A PNG picture for icons, decoded once per map and released with it. */
export interface MapPicture {
  id: string;
  pixelRatio: number;
  load: () => Promise<Uint8Array>;
}

export interface MapViewSetup {
  /** Style address to use while online; empty for the bundled chart. Read at mount. */
  styleUrl: string;
  /** Where the camera starts. Read at mount. */
  camera: Required<MapCamera>;
  /**
   * Adds the screen's sources, layers and raw images. Runs each time a style has loaded (the
   * first, and the bundled chart after a configured style failed), since a new style
   * starts empty; the decoded pictures are already added by then.
   */
  onStyle: (map: MapView) => void;
  /** Pictures to decode and add as images. Read at mount. */
  pictures?: readonly MapPicture[];
  /**
   * Tap handlers by layer id; each gets the properties of the features under the tap, topmost
   * first. The layers are read at mount, the handlers at each tap.
   */
  taps?: Readonly<Record<string, (properties: Record<string, unknown>[]) => void>>;
}

export type MapViewState =
  /** Style and map being made. */
  | { kind: 'loading' }
  /** `idle` turns true once, when the first style is set up and everything on it is drawn. */
  | { kind: 'ready'; view: MapView; idle: boolean }
  /** No map can be drawn here (no WebGL). */
  | { kind: 'unavailable' };

/**
 * The one lifecycle of a map screen: the base map's style (the configured address while the
 * connectivity monitor says the phone is online, else the bundled chart, which also
 * replaces a configured style that fails), the map, the screen's setup on every style, the
 * layer taps, the decoded pictures and the cleanup. One map per mount of the calling component:
 * the pictures it decoded are released when it unmounts, also those whose decoding finishes
 * after that.
 */
export function useMapView(
  container: RefObject<HTMLElement | null>,
  setup: MapViewSetup,
): MapViewState {
  // The one source of "online" for every map. Read once: a base map is not swapped under the
  // user when the network comes and goes.
  const internet = useRead(CheckInternetService);
  const [online] = useState(() => internet.status);
  const [state, setState] = useState<MapViewState>({ kind: 'loading' });
  // Read by callbacks that outlive a render: the style setup and the tap handlers.
  const latest = useRef(setup);
  latest.current = setup;

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const { styleUrl, camera, pictures = [], taps = {} } = latest.current;
    let disposed = false;
    let view: MapView | undefined;
    let styleReady = false;
    let idleAsked = false;
    const decoded = new Map<string, { image: ImageBitmap; pixelRatio: number }>();

    const addPictures = (map: MapView) => {
      for (const [id, { image, pixelRatio }] of decoded)
        if (!map.hasImage(id)) map.addImage(id, image, { pixelRatio });
    };

    const decode = async (map: MapView, picture: MapPicture) => {
      let image: ImageBitmap;
      try {
        const bytes = await picture.load();
        if (disposed) return;
        image = await decodePng(bytes);
      } catch (error) {
        log.warn(`A map picture could not be decoded: ${String(error)}`);
        return;
      }
      // Decoded after the screen closed: nobody will draw it, so it goes at once.
      if (disposed) {
        image.close();
        return;
      }
      decoded.set(picture.id, { image, pixelRatio: picture.pixelRatio });
      // Before the style is ready its setup adds it.
      if (styleReady) addPictures(map);
    };

    const start = async () => {
      const style = await baseMapStyle(styleUrl, online);
      if (disposed) return;
      const map = await createMap(element, { style, camera });
      if (disposed) {
        map.remove();
        return;
      }
      view = map;
      map.onStyleReady(() => {
        styleReady = true;
        addPictures(map);
        latest.current.onStyle(map);
        if (idleAsked) return;
        idleAsked = true;
        map.onceIdle(() => {
          if (!disposed) setState({ kind: 'ready', view: map, idle: true });
        });
      });
      if (typeof style === 'string') {
        let fellBack = false;
        map.onStyleError(() => {
          if (fellBack) return;
          fellBack = true;
          void bundledStyle().then((bundled) => {
            if (disposed) return;
            styleReady = false;
            map.setStyle(bundled);
          });
        });
      }
      for (const layerId of Object.keys(taps)) {
        map.onLayerClick(layerId, (properties) => latest.current.taps?.[layerId]?.(properties));
      }
      setState((current) =>
        current.kind === 'ready' ? current : { kind: 'ready', view: map, idle: false },
      );
      await Promise.all(pictures.map((picture) => decode(map, picture)));
    };

    start().catch((error: unknown) => {
      log.warn(`The map could not be created: ${String(error)}`);
      if (!disposed) setState({ kind: 'unavailable' });
    });
    return () => {
      disposed = true;
      view?.remove();
      for (const { image } of decoded.values()) image.close();
      decoded.clear();
    };
    // One map per mount: what the setup says is read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return state;
}

function decodePng(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
}
