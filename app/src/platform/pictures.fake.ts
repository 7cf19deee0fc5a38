import type { Pictures } from './pictures';

/** The first bytes of every PNG file. */
export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Answers every decode with `bytes` (or rejects with `error`), recording each request. */
export class FakePictures implements Pictures {
  bytes: Uint8Array = PNG_SIGNATURE;
  error: Error | undefined;
  readonly requests: Array<{ url: string; targetWidth: number }> = [];

  async decodeToPng(url: string, targetWidth: number): Promise<Uint8Array> {
    this.requests.push({ url, targetWidth });
    if (this.error) throw this.error;
    return this.bytes;
  }
}
