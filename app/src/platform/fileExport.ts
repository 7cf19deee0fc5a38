/** A file made by the app, handed to the person to keep or pass on. */
export interface ExportedFile {
  /** The file's name, without any folder. */
  name: string;
  /** Its media type, e.g. "application/gpx+xml". */
  type: string;
  /** Its content: the files the app makes are text. */
  text: string;
}

/** Offers a file: a download in a browser, the share sheet on a phone. */
export interface FileExport {
  /** Resolves once the file is handed over; the person turning the share sheet away is no failure. */
  offer(file: ExportedFile): Promise<void>;
}
