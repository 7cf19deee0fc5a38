// The origins other than its own that the built app reaches, from the settings it was built
// with: written beside index.html as origins.json, so that the server that serves the app lets
// its pages reach exactly these (its Content-Security-Policy) and nothing else.
import type { Plugin } from 'vite';

export interface BuildOrigins {
  connect: string[];
  img: string[];
}

type Env = Record<string, string | undefined>;

function url(value: string | undefined): URL | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    return new URL(text);
  } catch {
    // A relative address is the page's own origin.
    return undefined;
  }
}

const web = (address: URL | undefined) =>
  address && (address.protocol === 'http:' || address.protocol === 'https:')
    ? [address.origin]
    : [];

/** Socket.IO turns http into ws and https into wss; ws and wss stay as they are. */
function socket(address: URL | undefined): string[] {
  if (!address) return [];
  const scheme = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' }[
    address.protocol
  ];
  return scheme ? [`${scheme}//${address.host}`] : [];
}

/** The probe is asked with the API's scheme; with the API on the page's origin, either. */
function probe(host: string | undefined, api: URL | undefined): string[] {
  const name = host?.trim();
  if (!name) return [];
  const schemes = api ? [api.protocol] : ['http:', 'https:'];
  return schemes.flatMap((scheme) => web(url(`${scheme}//${name}`)));
}

/** What src/config.ts reads, as origins; unset settings are the page's own origin. */
export function buildOrigins(env: Env): BuildOrigins {
  const api = url(env.VITE_API_BASE_URL);
  const style = url(env.VITE_MAP_STYLE_URL);
  const unique = (values: string[]) => [...new Set(values)];
  return {
    connect: unique([
      ...web(api),
      ...socket(url(env.VITE_REALTIME_URL)),
      ...probe(env.VITE_PROBE_HOST, api),
      ...web(style),
    ]),
    // The default avatar is on the API's origin unless set apart; the style's sprites.
    img: unique([...web(api), ...web(url(env.VITE_DEFAULT_AVATAR_URL)), ...web(style)]),
  };
}

export function originsFile(): Plugin {
  let env: Env = {};
  return {
    name: 'origins-file',
    apply: 'build',
    configResolved: (config) => void (env = config.env),
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'origins.json',
        source: `${JSON.stringify(buildOrigins(env))}\n`,
      });
    },
  };
}
