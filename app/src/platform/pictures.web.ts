import type { Pictures } from './pictures';

/** Decoding through the browser's own image pipeline; the Android WebView has the same one. */
export class CanvasPictures implements Pictures {
  async decodeToPng(url: string, targetWidth: number): Promise<Uint8Array> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`picture ${url} answered ${response.status}`);
    // Only the width is given, so the height follows the aspect ratio; a GIF gives its first frame.
    const bitmap = await createImageBitmap(await response.blob(), {
      resizeWidth: targetWidth,
      resizeQuality: 'high',
    });
    try {
      return await encodePng(bitmap);
    } finally {
      bitmap.close();
    }
  }
}

async function encodePng(bitmap: ImageBitmap): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas to encode the picture');
  context.drawImage(bitmap, 0, 0);
  const png = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    ),
  );
  return new Uint8Array(await png.arrayBuffer());
}
