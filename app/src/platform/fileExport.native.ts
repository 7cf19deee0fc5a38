import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ExportedFile, FileExport } from './fileExport';

export type FilesApi = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareApi = Pick<SharePlugin, 'share'>;

/**
 * Writes the file to the app's cache and opens Android's share sheet on it, from where it can
 * be saved, sent or opened in a chart plotter app. The cache is the OS's to clear.
 */
export class ShareFileExport implements FileExport {
  readonly #files: FilesApi;
  readonly #share: ShareApi;

  constructor(files: FilesApi = Filesystem, share: ShareApi = Share) {
    this.#files = files;
    this.#share = share;
  }

  async offer(file: ExportedFile): Promise<void> {
    const { uri } = await this.#files.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this.#share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      // Closing the share sheet is a choice, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}
