/*
 * Runs CanvasPictures against an HTTP fixture server that knows one path, /boat.png. The first
 * test follows its body through fetch, decoder, canvas and encoder by way of the stubs' recorded
 * calls; the second ends at the response status. One server, started before the tests and closed
 * after them, serves both.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { CanvasPictures } from './pictures.web';

// jsdom decodes no pictures: the browser's decoder and canvas are stood in for, the fetch is real.
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer((request) =>
    request.path === '/boat.png' ? { status: 200, body: 'picture-bytes' } : { status: 404 },
  );
});
afterAll(() => server.close());

/**
 * A function, since `server` is assigned only in beforeAll, after this line has run.
 */
const origin = () => new URL(server.baseUrl).origin;

describe('CanvasPictures', () => {
  it('decodes at the target width only and hands back the canvas PNG', async () => {
    const bitmap = { width: 200, height: 150, close: vi.fn() };
    const decode = vi.fn(async (_blob: Blob, _options: ImageBitmapOptions) => bitmap);
    vi.stubGlobal('createImageBitmap', decode);
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage,
    } as unknown as CanvasRenderingContext2D);
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      // jsdom encodes no canvas, so the encoded picture is a stand-in.
      .mockImplementation((done) => done(new Blob([Uint8Array.of(0x89, 0x50)])));

    const bytes = await new CanvasPictures().decodeToPng(`${origin()}/boat.png`, 200);

    expect([...bytes]).toEqual([0x89, 0x50]);
    // Ties the decode to the fetch: the blob must hold the body the server sent.
    expect(await decode.mock.calls[0]?.[0].text()).toBe('picture-bytes');
    // The whole options object is compared, so a resizeHeight, which could distort the picture,
    // would fail here.
    expect(decode.mock.calls[0]?.[1]).toEqual({ resizeWidth: 200, resizeQuality: 'high' });
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0);
    expect(toBlob.mock.calls[0]?.[1]).toBe('image/png');
    expect(bitmap.close).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('fails when the picture is not there', async () => {
    await expect(new CanvasPictures().decodeToPng(`${origin()}/none.png`, 200)).rejects.toThrow(
      /404/,
    );
  });
});
