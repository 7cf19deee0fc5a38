export interface Pictures {
  /**
   * Loads the picture at `url`, decodes its first frame at `targetWidth` pixels wide (the
   * height keeps the aspect ratio) and encodes it as PNG.
   */
  decodeToPng(url: string, targetWidth: number): Promise<Uint8Array>;
}
