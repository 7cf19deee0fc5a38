import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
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
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 that answers as the test says and records every request. */
export interface FixtureServer {
  /** API base address, ending in "/api/v1/". */
  baseUrl: string;
  requests: RecordedRequest[];
  handle: Handler;
  close(): Promise<void>;
}

const API = '/api/v1/';

export async function startFixtureServer(
  handle: Handler = () => ({ status: 404 }),
): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const fixture: FixtureServer = { baseUrl: '', requests, handle, close: async () => {} };
  const server: Server = createServer((req, res) => {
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
      Promise.resolve(fixture.handle(request)).then(
        (reply) => {
          const body =
            reply.body === undefined
              ? ''
              : typeof reply.body === 'string'
                ? reply.body
                : JSON.stringify(reply.body);
          res.writeHead(reply.status, body ? { 'Content-Type': 'application/json' } : {});
          res.end(body);
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fixture.baseUrl = `http://127.0.0.1:${port}${API}`;
  fixture.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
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

/** Answers from a table keyed "METHOD path" (read anew on every request); others get 404. */
export function routeTable(routes: () => Routes): Handler {
  return (request) => {
    const route = routes()[`${request.method} ${request.path}`];
    return route ? route(request) : { status: 404 };
  };
}
