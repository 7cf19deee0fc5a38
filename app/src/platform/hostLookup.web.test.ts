/*
 * Runs FetchHostLookup against real HTTP servers on the local machine to tell its outcomes apart:
 * an answer, a refused connection and a request that fails otherwise. One server serves the whole
 * file, sharing its address through `host` and the requests it saw through `asked`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkLookupError } from './hostLookup';
import { FetchHostLookup } from './hostLookup.web';

let server: Server;
let host: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(`${request.method} ${request.url}`);
    response.statusCode = 503;
    response.end();
  });
  // Port 0 lets the system pick a free port, so `host` can only be put together once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FetchHostLookup', () => {
  it('counts any answer, even an error status, as one address', async () => {
    const addresses = await new FetchHostLookup('http:').lookup(host);
    expect(addresses).toHaveLength(1);
    expect(addresses[0]?.length).toBeGreaterThan(0);
    expect(asked).toContain('GET /');
  });

  it('fails with a network error when nothing answers', async () => {
    // A port that was just free: the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(new FetchHostLookup('http:').lookup(`127.0.0.1:${port}`)).rejects.toBeInstanceOf(
      NetworkLookupError,
    );
  });

  it('fails with a plain error, not a network error, when the request is cut short', async () => {
    // A DOMException is not a TypeError, which is the one kind the adapter turns into
    // NetworkLookupError.
    const aborting: typeof fetch = () =>
      Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
    // The catch turns the rejection into a value, so two checks can look at one failure.
    const failure = await new FetchHostLookup('http:', aborting).lookup(host).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(NetworkLookupError);
  });
});
