import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkedDocumentName, type DocumentStore } from './documentStore';

export type DocumentFilesApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename'>;

const FOLDER = 'documents';
const path = (name: string) => `${FOLDER}/${name}.json`;

/**
 * The documents as files in the app's own data folder, which Android keeps until the app is
 * removed. A write goes to a file beside the document and is then renamed over it, so a phone
 * that dies mid-write keeps the earlier document.
 */
export class FileDocumentStore implements DocumentStore {
  readonly #files: DocumentFilesApi;

  constructor(files: DocumentFilesApi = Filesystem) {
    this.#files = files;
  }

  async read(name: string): Promise<string | undefined> {
    try {
      const { data } = await this.#files.readFile({
        path: path(checkedDocumentName(name)),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : undefined;
    } catch (error) {
      // The plugin says so in its message when the file is not there: none was written yet.
      if (error instanceof Error && /not exist|no such file|not found/i.test(error.message))
        return undefined;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const target = path(checkedDocumentName(name));
    const partial = `${target}.partial`;
    await this.#files.writeFile({
      path: partial,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.#files.rename({
      from: partial,
      to: target,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }
}
