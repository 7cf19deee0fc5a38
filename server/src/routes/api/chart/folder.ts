// The chart files of a folder: what the listing says of each, read once per version of a file.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface ChartFile {
  /** The file's name without `.pmtiles`. */
  name: string;
  fileName: string;
  bytes: number;
  /** A digest of the content: the address changes with it, so a copy may be kept for good. */
  version: string;
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
}

const HEADER_BYTES = 127;
const EXTENSION = '.pmtiles';

/** The zooms and bounds of a PMTiles version 3 header, or undefined for any other file. */
function readHeader(header: Buffer): Pick<ChartFile, 'bounds' | 'minzoom' | 'maxzoom'> | undefined {
  if (header.length < HEADER_BYTES || header.toString('latin1', 0, 7) !== 'PMTiles')
    return undefined;
  if (header.readUInt8(7) !== 3) return undefined;
  const e7 = (at: number) => header.readInt32LE(at) / 1e7;
  return {
    minzoom: header.readUInt8(100),
    maxzoom: header.readUInt8(101),
    bounds: [e7(102), e7(106), e7(110), e7(114)],
  };
}

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex').slice(0, 16);
}

export class ChartFolder {
  readonly #dir: string;
  /** By file name: what was read, and the size and time of the file it was read from. */
  readonly #known = new Map<
    string,
    { size: number; mtimeMs: number; chart: ChartFile | undefined }
  >();

  constructor(dir: string) {
    this.#dir = dir;
  }

  get dir(): string {
    return this.#dir;
  }

  /** Every chart in the folder, by name; none when the folder is missing. */
  async list(): Promise<ChartFile[]> {
    let names: string[];
    try {
      names = await readdir(this.#dir);
    } catch {
      return [];
    }
    const charts = await Promise.all(
      names
        .filter((name) => name.endsWith(EXTENSION))
        .sort()
        .map((name) => this.#read(name)),
    );
    return charts.filter((chart) => chart !== undefined);
  }

  /** The chart stored as `fileName`, if the folder holds one by that name. */
  async find(fileName: string): Promise<ChartFile | undefined> {
    // Only names the folder lists: no path a client writes reaches the disk.
    return (await this.list()).find((chart) => chart.fileName === fileName);
  }

  async #read(fileName: string): Promise<ChartFile | undefined> {
    const file = path.join(this.#dir, fileName);
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const known = this.#known.get(fileName);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.chart;
    const handle = await open(file, 'r');
    let header: Buffer;
    try {
      const { buffer, bytesRead } = await handle.read(
        Buffer.alloc(HEADER_BYTES),
        0,
        HEADER_BYTES,
        0,
      );
      header = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const fields = readHeader(header);
    const chart = fields && {
      name: fileName.slice(0, -EXTENSION.length),
      fileName,
      bytes: info.size,
      version: await digest(file),
      ...fields,
    };
    this.#known.set(fileName, { size: info.size, mtimeMs: info.mtimeMs, chart });
    return chart;
  }
}
