/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_REALTIME_URL?: string;
  readonly VITE_DEFAULT_AVATAR_URL?: string;
  readonly VITE_PROBE_HOST?: string;
  readonly VITE_MAP_STYLE_URL?: string;
  readonly VITE_HARBOUR_CENTRE?: string;
  readonly VITE_LOG_LEVEL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
