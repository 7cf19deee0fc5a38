/*
 * Checks the download DownloadFileExport starts. The URL functions and the anchor's click are
 * replaced, so no real download begins and both the blob and the link can be examined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadFileExport } from './fileExport.web';

afterEach(() => vi.unstubAllGlobals());

// jsdom's Blob has no text().
const readText = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });

describe('DownloadFileExport', () => {
  it('clicks a download link named as the file, holding its text, and leaves no link behind', async () => {
    const blobs: Blob[] = [];
    vi.stubGlobal('URL', {
      createObjectURL: (blob: Blob) => {
        blobs.push(blob);
        return 'blob:file-1';
      },
      // The adapter revokes from a timer 40 seconds after the click, so the test does not wait for
      // it.
      revokeObjectURL: () => {},
    });
    const clicked: Array<{ href: string; download: string; inPage: boolean }> = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Copied at the moment of the click, because the adapter removes the link straight
      // afterwards and a later look would find it out of the page.
      clicked.push({
        href: this.getAttribute('href') ?? '',
        download: this.download,
        inPage: document.body.contains(this),
      });
    });

    await new DownloadFileExport().offer({
      name: 'rute-12-2024-07-09.gpx',
      type: 'application/gpx+xml',
      text: '<gpx/>',
    });

    expect(click).toHaveBeenCalledTimes(1);
    expect(clicked).toEqual([
      { href: 'blob:file-1', download: 'rute-12-2024-07-09.gpx', inPage: true },
    ]);
    expect(blobs[0]?.type).toBe('application/gpx+xml');
    expect(await readText(blobs[0]!)).toBe('<gpx/>');
    expect(document.querySelector('a')).toBeNull();
  });
});
