import { readFile } from 'node:fs/promises';
import {
  readZoneDocument,
  validateZone,
  ZoneIndex,
  type Zone,
  type ZoneKind,
  type ZoneShape,
} from '@sarwa-tirtala/geo';
import type { Id, NewZone, Storage, ZoneRecord, ZoneSet } from '../storage/storage.js';
import { boxOf, type IndexedZones } from './indexed.js';

/** Why a zone rule refused (a bad zone itself is geo's `ZoneError`, with its own message). */
export type ZoneProblem = 'not-found';

export class ZoneRefusal extends Error {
  override readonly name = 'ZoneRefusal';
  constructor(readonly problem: ZoneProblem) {
    super(problem);
  }
}

/** What a zone file leaves out: the import's name, kind or warning distance. */
export interface ZoneDefaults {
  name?: string;
  kind?: ZoneKind;
  warn_nm?: number;
}

/** What the seed did at this start. */
export type SeedOutcome =
  | { outcome: 'seeded'; count: number }
  | { outcome: 'seeded-before' }
  | { outcome: 'off' }
  | { outcome: 'no-file' }
  | { outcome: 'refused'; message: string };

/** The members of a zone as the API writes them. */
const MEMBERS = ['name', 'kind', 'warn_nm', 'geometry'] as const;
/** The types a GeoJSON document starts with; a JSON body of another shape is one zone. */
const DOCUMENT_TYPES = new Set(['Feature', 'FeatureCollection', 'Polygon', 'MultiPolygon']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A checked zone as stored: its geometry's GeoJSON as text, with nothing else in it. */
function stored(shape: ZoneShape): NewZone {
  const { type, coordinates } = shape.geometry;
  return {
    name: shape.name,
    kind: shape.kind,
    warnNm: shape.warnNm,
    geometry: JSON.stringify({ type, coordinates }),
  };
}

/** A stored zone as the geometry reads it. */
export function zoneOf(record: ZoneRecord): Zone {
  return {
    id: Number(record.id),
    name: record.name,
    kind: record.kind,
    warnNm: record.warnNm,
    geometry: JSON.parse(record.geometry) as Zone['geometry'],
  };
}

/** The zones an office keeps: their rules over the storage, and their index, kept per version. */
export class Zones {
  readonly #storage: Storage;
  readonly #now: () => number;
  /** The index of the version last asked for. */
  #indexed: { version: string; made: Promise<IndexedZones> } | undefined;

  constructor(storage: Storage, now: () => number = Date.now) {
    this.#storage = storage;
    this.#now = now;
  }

  list(): Promise<ZoneSet> {
    return this.#storage.zoneSet();
  }

  /**
   * The zones of a JSON body: a GeoJSON document (by its `type`), or one zone
   * `{name, kind, warn_nm, geometry}`. Throws ZoneError.
   */
  shapesOfJson(body: unknown, defaults: ZoneDefaults = {}): ZoneShape[] {
    if (isObject(body) && typeof body.type === 'string' && DOCUMENT_TYPES.has(body.type)) {
      return readZoneDocument(JSON.stringify(body), defaults);
    }
    return [validateZone(body)];
  }

  /** The zones of a GeoJSON or KML file. Throws ZoneError. */
  shapesOfDocument(text: string, defaults: ZoneDefaults = {}): ZoneShape[] {
    return readZoneDocument(text, defaults);
  }

  /** Every zone of one import, or none. */
  create(shapes: ZoneShape[]): Promise<ZoneRecord[]> {
    return this.#storage.createZones(shapes.map(stored), this.#now());
  }

  /**
   * Changes the members of `changes` that the API knows (name, kind, warn_nm, geometry); the
   * zone as it then is must pass the checks of a new one. Throws ZoneError or ZoneRefusal.
   */
  async update(id: Id, changes: unknown): Promise<ZoneRecord> {
    const zone = await this.#storage.findZone(id);
    if (!zone) throw new ZoneRefusal('not-found');
    const given = isObject(changes) ? MEMBERS.filter((member) => member in changes) : [];
    if (given.length === 0) return zone;
    const merged: Record<string, unknown> = {
      name: zone.name,
      kind: zone.kind,
      warn_nm: zone.warnNm,
      geometry: JSON.parse(zone.geometry),
    };
    for (const member of given) merged[member] = (changes as Record<string, unknown>)[member];
    const changed = await this.#storage.updateZone(id, stored(validateZone(merged)), this.#now());
    if (!changed) throw new ZoneRefusal('not-found');
    return changed;
  }

  async remove(id: Id): Promise<void> {
    if (!(await this.#storage.deleteZone(id))) throw new ZoneRefusal('not-found');
  }

  /**
   * The zones prepared for crossings: made again only when the version has changed (here or
   * in another process), which costs one small read to learn.
   */
  async indexed(): Promise<IndexedZones> {
    const version = await this.#storage.zonesVersion();
    if (this.#indexed?.version === version) return this.#indexed.made;
    // Callers that ask meanwhile share this one; a failed one is made again next time.
    const made = this.#index();
    const entry = { version, made };
    this.#indexed = entry;
    made.catch(() => {
      if (this.#indexed === entry) this.#indexed = undefined;
    });
    return made;
  }

  async #index(): Promise<IndexedZones> {
    const { version, zones } = await this.#storage.zoneSet();
    const prepared = zones.map(zoneOf);
    return {
      version,
      index: new ZoneIndex(prepared),
      boxes: prepared.map(boxOf),
      alerting: zones.some((zone) => zone.kind === 'border' || zone.kind === 'restricted'),
    };
  }

  /**
   * The default zones from `file`, once in the database's life: never again once seeded, also
   * when an office has deleted them since. A missing or refused file seeds nothing, so a later
   * start with a good one still can.
   */
  async seed(file: string | undefined): Promise<SeedOutcome> {
    if (file === undefined) return { outcome: 'off' };
    if (await this.#storage.zonesSeeded()) return { outcome: 'seeded-before' };
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return { outcome: 'no-file' };
    }
    let shapes: ZoneShape[];
    try {
      shapes = readZoneDocument(text);
    } catch (error) {
      return {
        outcome: 'refused',
        message: error instanceof Error ? error.message : String(error),
      };
    }
    const seeded = await this.#storage.seedZones(shapes.map(stored), this.#now());
    return seeded ? { outcome: 'seeded', count: shapes.length } : { outcome: 'seeded-before' };
  }
}
