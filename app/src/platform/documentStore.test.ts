/*
 * Puts the IndexedDB, file and in-memory stores through the same tests, then checks separately
 * what the file store keeps after a crash. Each table row makes an `open` function, and calling it
 * again over the same underlying data stands for an app restart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { DocumentStore } from './documentStore';
import { MemoryDocumentStore } from './documentStore.fake';
import { FileDocumentStore, type DocumentFilesApi } from './documentStore.native';
import { IndexedDbDocumentStore } from './documentStore.web';

/** The Filesystem plugin over a map of paths, failing as it does for a missing file. */
function standInFiles(): {
  api: DocumentFilesApi;
  files: Map<string, string>;
  crashNextRename: boolean;
} {
  const files = new Map<string, string>();
  const stand = {
    files,
    crashNextRename: false,
    api: {
      readFile: async ({ path }) => {
        const data = files.get(path);
        if (data === undefined) throw new Error('File does not exist.');
        return { data };
      },
      writeFile: async ({ path, data }) => {
        files.set(path, String(data));
        return { uri: `file:///data/${path}` };
      },
      rename: async ({ from, to }) => {
        // Thrown before the map is touched, so the partial file stays behind and the target keeps
        // its earlier text.
        if (stand.crashNextRename) throw new Error('the phone died');
        const data = files.get(from);
        if (data === undefined) throw new Error('File does not exist.');
        files.delete(from);
        files.set(to, data);
      },
    } satisfies DocumentFilesApi,
  };
  // Returned as the very object `rename` reads, so setting `crashNextRename` on it takes effect in
  // later calls.
  return stand;
}

describe.each([
  [
    'IndexedDB',
    () => ({ open: (factory = new IDBFactory()) => new IndexedDbDocumentStore(factory) }),
  ],
  [
    'files',
    () => {
      const files = standInFiles();
      return { open: () => new FileDocumentStore(files.api) };
    },
  ],
  [
    'memory',
    () => {
      const store = new MemoryDocumentStore();
      return { open: () => store };
    },
  ],
] as const)('a document store in %s', (_, make) => {
  it('reads nothing before a write, then the latest text whole, after a reopen too', async () => {
    const factory = new IDBFactory();
    const maker = make();
    // The cast lets one call fit every row: IndexedDB needs the same factory to find its data
    // again, while the other two ignore it and reuse what `make` created.
    const open = () => (maker.open as (f?: IDBFactory) => DocumentStore)(factory);
    const store = open();
    expect(await store.read('zones')).toBeUndefined();
    const big = JSON.stringify({ features: Array.from({ length: 2000 }, (_, i) => [i, i / 3]) });
    await store.write('zones', 'first');
    await store.write('zones', big);
    expect(await open().read('zones')).toBe(big);
    expect(await open().read('other')).toBeUndefined();
  });

  // The last name tests the length limit: the pattern takes one first character and up to 63 more,
  // so 64 pass and 65 do not.
  it.each(['../secret', 'Zones', '', 'a/b', 'x'.repeat(65)])(
    'refuses the name %j',
    async (name) => {
      const store = (make().open as () => DocumentStore)();
      await expect(store.write(name, 'text')).rejects.toThrow(/document name/);
      await expect(store.read(name)).rejects.toThrow(/document name/);
    },
  );
});

describe('FileDocumentStore', () => {
  it('keeps the earlier document when the phone dies between writing and renaming', async () => {
    const files = standInFiles();
    const store = new FileDocumentStore(files.api);
    await store.write('zones', 'kept');
    files.crashNextRename = true;
    await expect(store.write('zones', 'half')).rejects.toThrow('died');
    // The failed write left "half" in documents/zones.json.partial, and a read looks only at
    // documents/zones.json.
    expect(await new FileDocumentStore(files.api).read('zones')).toBe('kept');
  });
});
