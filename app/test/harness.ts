// The shared module of component tests: the fixture server behind every HTTPService, and the
// helpers that wait for what a test expects instead of for a length of time. See the Tests
// section of docs/ARCHITECTURE.md.
import './ionic';
import { act, cleanup, waitFor } from '@testing-library/react';
import { setImmediate as macrotask } from 'node:timers';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { currentBaseUrl, setBaseUrlForTests } from '../src/config';
import {
  routeTable,
  startFixtureServer,
  type FixtureServer,
  type RecordedRequest,
  type Routes,
} from './fixtureServer';
import { WAIT_MS } from './wait';

export { ok, queryOf, type Reply, type RecordedRequest, type Routes } from './fixtureServer';

// ---------------------------------------------------------------------------------------------
// Requests in flight, as the page sends them: jsdom's XMLHttpRequest (axios's adapter here, as
// in the shipped app) and fetch.

const inFlight = new Set<object>();

function trackRequests(): void {
  const marker = Symbol.for('sarwa-tirtala.harness.tracked');
  const scope = globalThis as typeof globalThis & { [marker]?: true };
  if (scope[marker]) return;
  scope[marker] = true;
  if (typeof XMLHttpRequest !== 'undefined') {
    const { send } = XMLHttpRequest.prototype;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args) {
      inFlight.add(this);
      this.addEventListener('loadend', () => inFlight.delete(this), { once: true });
      return send.apply(this, args);
    };
  }
  if (typeof globalThis.fetch === 'function') {
    const original = globalThis.fetch;
    globalThis.fetch = (...args: Parameters<typeof fetch>) => {
      const token = {};
      inFlight.add(token);
      return original(...args).finally(() => inFlight.delete(token));
    };
  }
}
trackRequests();

const servers = new Set<FixtureServer>();
const heldByServers = () => [...servers].reduce((sum, server) => sum + server.held, 0);

/**
 * Resolves once the app is idle: every request it has started has been answered (or is held
 * on purpose by a fixture server, a deferred the test has not resolved), and what those answers
 * set off has run. This is how a test proves a negative: a request, toast or dialog the code
 * under test would start has started by now, since all it waits for has come.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    const deadline = Date.now() + WAIT_MS;
    let quietTurns = 0;
    // Two quiet turns of the event loop in a row: one to start what microtasks queue, one to
    // see that it started nothing more.
    while (quietTurns < 2) {
      await new Promise<void>((resolve) => macrotask(resolve));
      quietTurns = inFlight.size <= heldByServers() ? quietTurns + 1 : 0;
      if (Date.now() > deadline) {
        throw new Error(`the app was not idle after ${WAIT_MS} ms: requests in flight`);
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The fixture server of one test file.

export interface Api {
  /** The server's base address; every HTTPService made without one uses it. */
  readonly baseUrl: string;
  /** This test's routes, reset from the file's defaults before each test; change freely. */
  routes: Routes;
  /** Requests this test sent, in order of arrival (none from an earlier test). */
  readonly requests: RecordedRequest[];
  /** Paths of this test's requests with `method` (all methods when absent). */
  paths(method?: string): string[];
  /** Resolves with the first request of this test that matches, once it has arrived. */
  received(matches: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
}

/**
 * Starts this file's fixture server and points every HTTPService made without an address at
 * it (config's test seam). Routes come from `defaults` before each test; after each, the
 * screens are unmounted, requests still held are dropped, and the harness waits until nothing
 * is in flight, so nothing from one test is seen by the next.
 */
export function fixtureServer(defaults: () => Routes = () => ({})): Api {
  let server: FixtureServer | undefined;
  let previousBaseUrl: string | undefined;
  let routes: Routes = {};
  const running = () => {
    if (!server) throw new Error('the fixture server is started in beforeAll');
    return server;
  };

  beforeAll(async () => {
    server = await startFixtureServer(routeTable(() => routes));
    servers.add(server);
    previousBaseUrl = currentBaseUrl();
    setBaseUrlForTests(server.baseUrl);
  });
  beforeEach(() => {
    running().requests.length = 0;
    routes = defaults();
  });
  afterEach(async () => {
    cleanup();
    running().dropHeld();
    await settle();
    running().requests.length = 0;
  });
  afterAll(async () => {
    setBaseUrlForTests(previousBaseUrl);
    if (!server) return;
    servers.delete(server);
    await server.close();
  });

  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get routes() {
      return routes;
    },
    set routes(table: Routes) {
      routes = table;
    },
    get requests() {
      return running().requests;
    },
    paths(method) {
      return running()
        .requests.filter((request) => method === undefined || request.method === method)
        .map((request) => request.path);
    },
    async received(matches) {
      let found: RecordedRequest | undefined;
      await waitFor(() => {
        found = running().requests.find(matches);
        if (!found) throw new Error('the request has not arrived');
      });
      return found!;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Small helpers.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand: a reply held until the test has seen the wait. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The messages of the toasts on screen, oldest first. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) => String(toast.message ?? ''));
}

/** Waits until the toasts on screen say exactly `texts`, oldest first. */
export async function toastsShown(...texts: string[]): Promise<void> {
  await waitFor(() => expect(toastTexts()).toEqual(texts));
}
