import type { ExportedFile, FileExport } from './fileExport';

/** Records every file offered; `error` makes the next offers fail. */
export class FakeFileExport implements FileExport {
  readonly offered: ExportedFile[] = [];
  error: Error | undefined;

  async offer(file: ExportedFile): Promise<void> {
    if (this.error) throw this.error;
    this.offered.push(file);
  }
}
