import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query below the API base, e.g. "users?n=6&page=1". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  /** Sent as JSON; a text is sent as is. */
  body?: unknown;
  /** Headers besides the JSON content type, which these replace where they name it too. */
  headers?: Record<string, string>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 that answers as the test says and records every request. */
export interface FixtureServer {
  /** API base address, ending in "/api/v1/". */
  baseUrl: string;
  /** Every request received, in order of arrival; CORS preflights are answered, not recorded. */
  requests: RecordedRequest[];
  handle: Handler;
  /** Requests received whose handler has not answered yet (a deferred the test holds, say). */
  readonly held: number;
  /**
   * Closes the connection of every request still held, unanswered, so no client waits on it;
   * their handlers' later answers go nowhere.
   */
  dropHeld(): void;
  close(): Promise<void>;
}

const API = '/api/v1/';

/**
 * CORS for any page origin: jsdom's XMLHttpRequest (the adapter axios picks in jsdom, as in the
 * shipped app's WebView) checks it, with a preflight for the token and JSON headers.
 */
function allowAnyOrigin(res: ServerResponse, headers: IncomingHttpHeaders): void {
  res.setHeader('Access-Control-Allow-Origin', headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
}

export async function startFixtureServer(
  handle: Handler = () => ({ status: 404 }),
): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const held = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    allowAnyOrigin(res, req.headers);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.startsWith(API) ? url.slice(API.length) : url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      held.add(res);
      const done = () => held.delete(res);
      let answer: Promise<Reply>;
      try {
        answer = Promise.resolve(fixture.handle(request));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (reply) => {
          if (!done() || res.destroyed) return;
          const body =
            reply.body === undefined
              ? ''
              : typeof reply.body === 'string'
                ? reply.body
                : JSON.stringify(reply.body);
          res.writeHead(reply.status, {
            ...(body ? { 'Content-Type': 'application/json' } : {}),
            ...reply.headers,
          });
          res.end(body);
        },
        // A rejected handler drops the connection: the client sees no answer at all.
        () => {
          if (done()) res.destroy();
        },
      );
    });
  });
  const fixture: FixtureServer = {
    baseUrl: '',
    requests,
    handle,
    get held() {
      return held.size;
    },
    dropHeld() {
      for (const res of held) res.destroy();
      held.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        fixture.dropHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fixture.baseUrl = `http://127.0.0.1:${port}${API}`;
  return fixture;
}

/** A base address where nothing listens: a port taken and released again. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${API}`;
}

export type Routes = Record<string, Handler>;

/**
 * Answers from a table (read anew on every request) keyed "METHOD path", the path with its
 * query ("GET users?n=6&page=0") or, for a route that reads the query itself, without it
 * ("GET users"); the full key wins. Others get 404.
 */
export function routeTable(routes: () => Routes): Handler {
  return (request) => {
    const table = routes();
    const route =
      table[`${request.method} ${request.path}`] ??
      table[`${request.method} ${request.path.split('?')[0] ?? ''}`];
    return route ? route(request) : { status: 404 };
  };
}

/** The query parameters of a recorded request. */
export function queryOf(request: RecordedRequest): URLSearchParams {
  return new URL(request.path, 'http://fixture/').searchParams;
}

/** A 200 with the API's success envelope around `data`. */
export function ok(data?: unknown): Reply {
  return { status: 200, body: data === undefined ? { success: true } : { success: true, data } };
}
