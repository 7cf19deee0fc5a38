/**
 * Maps in component tests: the fake map in place of MapLibre, boat pictures that record their
 * release, and the bundled chart's style made once per file before the first test.
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { bundledStyle } from '../src/components/map/baseMap';
import { installMapFactory } from '../src/components/map/createMap';
import { fakeMapFactory, type FakeMapView } from '../src/components/map/mapView.fake';

/** Makes the bundled chart's style once, before the first test of the file. */
export function warmCoastline(): void {
  beforeAll(async () => {
    await bundledStyle();
  }, 30_000);
}

/** A decoded picture as the fake `createImageBitmap` hands it out. */
export interface FakeBitmap extends ImageBitmap {
  readonly closed: boolean;
}

export interface FakeMaps {
  /** The maps made in this test, in order. */
  readonly maps: FakeMapView[];
  /** Every picture decoded in this test, in order. */
  readonly bitmaps: FakeBitmap[];
  /** Makes the maps of this test fail as without WebGL. */
  failMaps(): void;
  /**
   * Holds every later decode until the returned function is called, as a slow phone does:
   * the picture then arrives, whether or not its screen is still there.
   */
  holdDecoding(): () => void;
}

/**
 * Warms the coastline for the file and, around each test, installs the fake map and a
 * `createImageBitmap` that hands out recorded pictures. Call at the top of a test file.
 */
export function setUpFakeMaps(): FakeMaps {
  warmCoastline();
  let fake = fakeMapFactory();
  let restore: () => void = () => {};
  let held: Promise<void> | undefined;
  const bitmaps: FakeBitmap[] = [];

  beforeEach(() => {
    fake = fakeMapFactory();
    restore = installMapFactory(fake.factory);
    bitmaps.length = 0;
    held = undefined;
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        await held;
        let closed = false;
        const bitmap = {
          width: 200,
          height: 200,
          get closed() {
            return closed;
          },
          close: () => {
            closed = true;
          },
        } as FakeBitmap;
        bitmaps.push(bitmap);
        return bitmap;
      }),
    );
  });

  afterEach(() => {
    restore();
    vi.unstubAllGlobals();
  });

  return {
    get maps() {
      return fake.maps;
    },
    bitmaps,
    failMaps() {
      restore();
      fake = fakeMapFactory({ fail: true });
      restore = installMapFactory(fake.factory);
    },
    holdDecoding() {
      let release: () => void = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}
