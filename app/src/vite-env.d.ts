/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_REALTIME_URL?: string;
  readonly VITE_DEFAULT_AVATAR_URL?: string;
  readonly VITE_PROBE_HOST?: string;
  readonly VITE_MAP_STYLE_URL?: string;
  readonly VITE_HARBOUR_CENTRE?: string;
  readonly VITE_LOG_LEVEL?: string;
  readonly VITE_HTTP_TIMEOUT_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The chart the app carries (app/chartAsset.ts). */
declare module 'virtual:chart' {
  interface ChartZooms {
    bounds: [number, number, number, number];
    minzoom: number;
    maxzoom: number;
  }
  export const chart: {
    /** The file, an asset of the build. */
    url: string;
    name: string;
    attribution: string;
    overview: ChartZooms;
    detail: ChartZooms;
  };
}

/** The glyphs of the map's text, carried by the app (app/glyphAsset.ts). */
declare module 'virtual:glyphs' {
  export const glyphs: {
    /** The font stack the map's text layers name. */
    font: string;
    /** The credit the font's licence asks for. */
    attribution: string;
    /** Each range carried ("0-255"), as an asset of the build. */
    ranges: Record<string, string>;
  };
}
