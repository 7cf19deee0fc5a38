// Writes a PMTiles (version 3) archive: a 127-byte header, the root directory within the first
// 16 KiB, the metadata, leaf directories when the root would not fit, then the tile data. Tiles
// with equal bytes are stored once, and runs of them share one directory entry.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';
import type { Box } from './geometry.js';

const HEADER_BYTES = 127;
const ROOT_LIMIT = 16_384;
const GZIP = 2;
const MVT = 1;

export interface ArchiveOptions {
  minZoom: number;
  maxZoom: number;
  bounds: Box;
  center: readonly [number, number, number];
  metadata: Record<string, unknown>;
}

export interface TileAt {
  z: number;
  x: number;
  y: number;
  /** The tile as it is stored: a gzipped Mapbox vector tile. */
  data: Uint8Array;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

export const tileIdOf = (z: number, x: number, y: number): number => zxyToTileId(z, x, y);

function varint(out: number[], value: number): void {
  // Tile ids pass 2^32 at zoom 16, so no bit operations on the whole value.
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

function directoryBytes(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let lastId = 0;
  for (const entry of entries) {
    varint(out, entry.tileId - lastId);
    lastId = entry.tileId;
  }
  for (const entry of entries) varint(out, entry.runLength);
  for (const entry of entries) varint(out, entry.length);
  for (const [i, entry] of entries.entries()) {
    const previous = entries[i - 1];
    // 0 says "right after the previous entry's bytes", which most entries are.
    if (previous && entry.offset === previous.offset + previous.length) varint(out, 0);
    else varint(out, entry.offset + 1);
  }
  return gzipSync(Uint8Array.from(out), { level: 9 });
}

/** The root directory and the leaf directories it points to, the root under 16 KiB with the header. */
function directories(entries: readonly Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = directoryBytes(entries);
  if (root.length + HEADER_BYTES <= ROOT_LIMIT) return { root, leaves: new Uint8Array() };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const parts: Uint8Array[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let start = 0; start < entries.length; start += leafSize) {
      const chunk = entries.slice(start, start + leafSize);
      const bytes = directoryBytes(chunk);
      rootEntries.push({ tileId: chunk[0]!.tileId, offset, length: bytes.length, runLength: 0 });
      parts.push(bytes);
      offset += bytes.length;
    }
    const rootBytes = directoryBytes(rootEntries);
    if (rootBytes.length + HEADER_BYTES <= ROOT_LIMIT) {
      return { root: rootBytes, leaves: Buffer.concat(parts) };
    }
  }
}

/** The whole archive. Tiles may come in any order; a tile given twice keeps its last bytes. */
export function writeArchive(tiles: Iterable<TileAt>, options: ArchiveOptions): Uint8Array {
  const byId = new Map<number, Uint8Array>();
  for (const tile of tiles) byId.set(tileIdOf(tile.z, tile.x, tile.y), tile.data);
  const ids = [...byId.keys()].sort((a, b) => a - b);

  const contents = new Map<string, { offset: number; length: number }>();
  const data: Uint8Array[] = [];
  let dataLength = 0;
  const entries: Entry[] = [];
  for (const tileId of ids) {
    const bytes = byId.get(tileId)!;
    const key = createHash('sha256').update(bytes).digest('base64');
    let content = contents.get(key);
    if (!content) {
      content = { offset: dataLength, length: bytes.length };
      contents.set(key, content);
      data.push(bytes);
      dataLength += bytes.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === content.offset && last.tileId + last.runLength === tileId) {
      last.runLength += 1;
    } else {
      entries.push({ tileId, offset: content.offset, length: content.length, runLength: 1 });
    }
  }

  const { root, leaves } = directories(entries);
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata)), { level: 9 });
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = new DataView(new ArrayBuffer(HEADER_BYTES));
  'PMTiles'.split('').forEach((char, i) => header.setUint8(i, char.charCodeAt(0)));
  header.setUint8(7, 3);
  const u64 = (at: number, value: number) => header.setBigUint64(at, BigInt(value), true);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, ids.length);
  u64(80, entries.length);
  u64(88, contents.size);
  header.setUint8(96, 1); // clustered: the data follows the tile ids
  header.setUint8(97, GZIP); // directories and metadata
  header.setUint8(98, GZIP); // tiles
  header.setUint8(99, MVT);
  header.setUint8(100, options.minZoom);
  header.setUint8(101, options.maxZoom);
  const e7 = (at: number, degrees: number) => header.setInt32(at, Math.round(degrees * 1e7), true);
  e7(102, options.bounds[0]);
  e7(106, options.bounds[1]);
  e7(110, options.bounds[2]);
  e7(114, options.bounds[3]);
  header.setUint8(118, options.center[2]);
  e7(119, options.center[0]);
  e7(123, options.center[1]);

  return Buffer.concat([new Uint8Array(header.buffer), root, metadata, leaves, ...data]);
}
