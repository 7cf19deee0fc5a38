/**
 * Documents the app keeps across restarts that are too large for the key-value store, which
 * holds every entry in memory and rewrites it whole: the zones run to megabytes. One text per
 * name; a name is lower-case letters, digits and dashes, since the device may make a file of it.
 */
export interface DocumentStore {
  /** The text last written under `name`; undefined when there is none. */
  read(name: string): Promise<string | undefined>;
  /** Replaces the text under `name` whole: a read never sees half of a write. */
  write(name: string, text: string): Promise<void>;
}

const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The name as given; throws for one that could name anything but a document of ours. */
export function checkedDocumentName(name: string): string {
  if (!NAME.test(name)) throw new TypeError(`not a document name: ${JSON.stringify(name)}`);
  return name;
}
