import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';
import { setBaseUrlForTests } from '../src/config';
import { startFixtureServer, type RecordedRequest } from './fixtureServer';
import { WAIT_MS } from './wait';

// Testing Library's waits share the one bound of the suite's waits.
configure({ asyncUtilTimeout: WAIT_MS });

// Ionic asks for media queries that jsdom does not answer.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Ionic's infinite scroll watches itself with an IntersectionObserver, which jsdom lacks. jsdom
// lays nothing out, so nothing ever intersects: tests play the scroll by its ionInfinite event.
if (typeof window !== 'undefined' && typeof globalThis.IntersectionObserver === 'undefined') {
  class StillIntersectionObserver implements IntersectionObserver {
    readonly root = null;
    readonly rootMargin = '0px';
    readonly thresholds = [0];
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  window.IntersectionObserver = StillIntersectionObserver;
  globalThis.IntersectionObserver = StillIntersectionObserver;
}

// No test reaches an address it did not start. Until a test points HTTPService at its own
// fixture server (test/harness.ts), the default base address is this guard's: it answers
// every request at once with 599, and the test that sent one fails after it with the list.
const strays: RecordedRequest[] = [];
const guard = await startFixtureServer((request) => {
  strays.push(request);
  console.error(
    `✗ ${request.method} ${request.path} went to the default API address: ` +
      'start a fixture server for it (test/harness.ts) or give the service an address',
  );
  return { status: 599, body: { success: false, message: 'no fixture server for this test' } };
});
setBaseUrlForTests(guard.baseUrl);
afterAll(() => guard.close());

afterEach(() => {
  cleanup();
  const sent = strays.splice(0).map((request) => `${request.method} ${request.path}`);
  if (sent.length > 0) {
    throw new Error(
      `this test (or one before it in this file) sent ${sent.length} request(s) to the ` +
        `default API address, which no test started: ${sent.join(', ')}`,
    );
  }
});
