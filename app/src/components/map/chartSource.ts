import { Capacitor } from '@capacitor/core';
import { FetchSource, PMTiles, Protocol, type RangeResponse, type Source } from 'pmtiles';

/**
 * A chart read whole once, every range then cut from memory. The Android package's files are
 * served by the WebView's own server, whose byte ranges are not to be relied on; the chart it
 * carries is a few megabytes.
 */
class WholeFileSource implements Source {
  readonly #url: string;
  #bytes: Promise<ArrayBuffer> | undefined;

  constructor(url: string) {
    this.#url = url;
  }

  getKey(): string {
    return this.#url;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.#bytes ??= fetch(this.#url)
      .then((response) => {
        if (!response.ok) throw new Error(`the chart answered ${response.status}`);
        return response.arrayBuffer();
      })
      .catch((error: unknown) => {
        // Asked again by the next tile rather than failing for good.
        this.#bytes = undefined;
        throw error;
      });
    return { data: (await this.#bytes).slice(offset, offset + length) };
  }
}

/** MapLibre's `pmtiles://` addresses, answered from the charts read so far. */
export const chartProtocol = new Protocol();

/**
 * The tile address of the chart at `url` in a style. Elsewhere than in the Android package its
 * tiles are read by byte ranges: from the server, or from the offline copy the service worker
 * keeps.
 */
export function chartTiles(url: string): string {
  const absolute = new URL(url, document.baseURI).href;
  if (!chartProtocol.get(absolute)) {
    const source = Capacitor.isNativePlatform()
      ? new WholeFileSource(absolute)
      : new FetchSource(absolute);
    chartProtocol.add(new PMTiles(source));
  }
  return `pmtiles://${absolute}/{z}/{x}/{y}`;
}
