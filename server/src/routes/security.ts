import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { MESSAGES } from './api/results.js';

/** Origins other than its own that the built app talks to, as its build wrote them down. */
export interface AppOrigins {
  /** Fetched, or reached over a WebSocket: the API, the realtime channel, the map style. */
  connect: string[];
  /** Pictures: the default avatar, the map style's. */
  img: string[];
}

/** Written by the app's build beside index.html (app/buildOrigins.ts). */
export const ORIGINS_FILE = 'origins.json';

const NO_ORIGINS: AppOrigins = { connect: [], img: [] };
const SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** Only bare origins of the schemes a page may reach: nothing else enters the policy. */
function originsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (typeof entry !== 'string') return [];
    try {
      const url = new URL(entry);
      // A URL's origin is "null" for ws(s), so it is put together here.
      const origin = `${url.protocol}//${url.host}`;
      return SCHEMES.has(url.protocol) && entry === origin ? [origin] : [];
    } catch {
      return [];
    }
  });
}

/** The built app's origins; none when it was built without the file (or the file is broken). */
export function readAppOrigins(appDir: string, log: Pick<FastifyBaseLogger, 'warn'>): AppOrigins {
  let text: string;
  try {
    text = readFileSync(path.join(appDir, ORIGINS_FILE), 'utf8');
  } catch {
    // A build from before the file: one pointed at other origins needs building again.
    if (existsSync(path.join(appDir, 'index.html'))) {
      log.warn(`the built app has no ${ORIGINS_FILE}: its pages may reach their own origin only`);
    }
    return NO_ORIGINS;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof AppOrigins, unknown>>;
    return { connect: originsOf(parsed.connect), img: originsOf(parsed.img) };
  } catch {
    log.warn(
      `${ORIGINS_FILE} of the built app is not JSON: its pages may reach their own origin only`,
    );
    return NO_ORIGINS;
  }
}

const unique = (values: string[]) => [...new Set(values)].join(' ');

/**
 * What the built app's pages may load and reach: their own origin, and the origins its build
 * was pointed at. The rest is what it is made of: Ionic and MapLibre set inline styles,
 * MapLibre starts its workers from blob: and draws pictures from data: and blob:.
 */
export function appPolicy(origins: AppOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', 'blob:', ...origins.img])}`,
    "font-src 'self' data:",
    `connect-src ${unique(["'self'", ...origins.connect])}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The API answers JSON and files: nothing in them is to be run or framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const HSTS = 'max-age=31536000';

/** The headers every answer carries, whoever writes it. */
function commonHeaders(https: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    ...(https ? { 'strict-transport-security': HSTS } : {}),
  };
}

const API_PATH = /^\/api(?:[/?#]|$)/i;

export interface SecurityOptions {
  /** PUBLIC_URL: when it is https, browsers are told to come back over https only. */
  publicUrl: string | undefined;
  origins: AppOrigins;
}

/**
 * Puts the headers on every answer of `server`: Fastify's, the static files', Socket.IO's.
 * Set before anyone answers, so a route's own Cache-Control (the chart's, a file's) wins over
 * the API's no-store default.
 */
export function addSecurityHeaders(server: Server, options: SecurityOptions): void {
  const common = commonHeaders(options.publicUrl?.startsWith('https://') ?? false);
  const page = appPolicy(options.origins);
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    for (const [name, value] of Object.entries(common)) response.setHeader(name, value);
    if (API_PATH.test(request.url ?? '')) {
      response.setHeader('content-security-policy', API_POLICY);
      // Answers carry phone numbers and positions: no browser or proxy keeps them.
      response.setHeader('cache-control', 'no-store');
    } else {
      response.setHeader('content-security-policy', page);
    }
  });
  // Node answers any Expect but 100-continue itself, with an empty 417: answered here instead.
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = envelope(MESSAGES.malformed);
    response.writeHead(417, refusalHeaders(common, body));
    response.end(body);
  });
}

const envelope = (message: string) => JSON.stringify({ success: false, message, errors: '' });

/** A refusal written past Fastify: the envelope, and the connection closed after it. */
function refusalHeaders(common: Record<string, string>, body: string): Record<string, string> {
  return {
    ...common,
    'content-security-policy': API_POLICY,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * What Node could not read as HTTP (Transfer-Encoding beside Content-Length, a broken header,
 * too many header bytes) never reaches a route: answered here, in the API's envelope, as
 * Fastify's clientErrorHandler.
 */
export function clientErrorAnswer(publicUrl: string | undefined) {
  const common = commonHeaders(publicUrl?.startsWith('https://') ?? false);
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    // The peer is gone, or an answer has begun: there is nobody to tell.
    if (error.code === 'ECONNRESET' || !socket.writable || socket.bytesWritten > 0) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const body = envelope(status === 431 ? MESSAGES.tooLarge : MESSAGES.malformed);
    const head = Object.entries(refusalHeaders(common, body)).map(
      ([name, value]) => `${name}: ${value}\r\n`,
    );
    socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\n${head.join('')}\r\n${body}`);
  };
}
