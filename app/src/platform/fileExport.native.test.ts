/*
 * Checks that ShareFileExport writes the file and then shares the uri the write returned, and
 * which share failures reach the caller. Both plugins are mocks passed to the constructor, and
 * each test chooses how the share ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShareFileExport, type FilesApi, type ShareApi } from './fileExport.native';

const file = { name: 'rute-12-2024-07-09.gpx', type: 'application/gpx+xml', text: '<gpx/>' };

function plugins(shareOutcome: () => Promise<object>) {
  const files = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/rute-12-2024-07-09.gpx' })) };
  const share = { share: vi.fn(shareOutcome) };
  return {
    files,
    share,
    adapter: new ShareFileExport(files as unknown as FilesApi, share as unknown as ShareApi),
  };
}

describe('ShareFileExport', () => {
  it('writes the file to the cache as text and shares that file', async () => {
    const { files, share, adapter } = plugins(async () => ({}));
    await adapter.offer(file);
    expect(files.writeFile).toHaveBeenCalledWith({
      path: 'rute-12-2024-07-09.gpx',
      data: '<gpx/>',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(share.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['file:///cache/rute-12-2024-07-09.gpx'] }),
    );
  });

  // The last column is the expected rejection message, undefined meaning that offer must resolve.
  // The adapter looks for "cancel" in the error's message, ignoring case: "Share canceled"
  // matches, "No app to share with" does not.
  it.each([
    ['a closed share sheet is no failure', new Error('Share canceled'), undefined],
    ['another failure is', new Error('No app to share with'), 'No app to share with'],
  ])('%s', async (_, error, rejected) => {
    const { adapter } = plugins(async () => Promise.reject(error));
    if (rejected === undefined) await expect(adapter.offer(file)).resolves.toBeUndefined();
    else await expect(adapter.offer(file)).rejects.toThrow(rejected);
  });
});
