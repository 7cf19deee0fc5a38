import type { ExportedFile, FileExport } from './fileExport';

/** How long the link's contents stay readable after the click; the download copies them first. */
const KEEP_MS = 40_000;

/** A download through a link to the file's contents, named as the server named it. */
export class DownloadFileExport implements FileExport {
  async offer(file: ExportedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
    }
  }
}
