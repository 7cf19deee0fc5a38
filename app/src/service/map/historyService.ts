import { ConversionError, type Json } from '../../model/json';
import { normalise, type Position } from '../../model/position';
import { platform } from '../../platform';
import { MapRepository, type LocationEntry } from '../../repositories/mapRepository';
import { HTTPService } from '../http/httpService';

const assetBase: string = import.meta.env?.BASE_URL ?? '/';
export const START_PICTURE = `${assetBase}assets/images/boat-yellow.png`;
export const FINISH_PICTURE = `${assetBase}assets/images/finish.png`;
export const PICTURE_WIDTH = 200;

export const ROUTE_COLOR = 0xfff44336;
export const ROUTE_HEX = '#f44336';
export const ROUTE_WIDTH = 10;

export const ID_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
export const ID_LENGTH = 15;

export const START_TITLE = 'Start Point';
export const FINISH_TITLE = 'Koneksi Terputus';

export type MarkerKind = 'start' | 'point' | 'finish';

/**
 * One recorded position on the map. Kept small and with its behaviour on the prototype: a day
 * reported once a second makes 86,400 of them.
 */
export class HistoryMarker {
  constructor(
    readonly id: string,
    /** Normalised. */
    readonly position: Position,
    readonly kind: MarkerKind,
    /** Position in the day, counted from 1. */
    readonly number: number,
    /** PNG bytes; null for the map's standard pin. */
    readonly picture: Uint8Array | null,
    /** The coordinate texts exactly as the server sent them. */
    readonly latitudeText: string,
    readonly longitudeText: string,
  ) {}

  get title(): string {
    if (this.kind === 'start') return START_TITLE;
    if (this.kind === 'finish') return FINISH_TITLE;
    return `Titik ${this.number}`;
  }

  /** "latitude,longitude" as received, so a pasted value matches the server's record. */
  get clipboardText(): string {
    return `${this.latitudeText},${this.longitudeText}`;
  }

  /** The tap action: the coordinates go to the clipboard, nothing else is shown. */
  onTap(): Promise<void> {
    return platform().clipboard.copyText(this.clipboardText);
  }
}

export interface RouteLine {
  id: string;
  points: Position[];
  /** ARGB. */
  color: number;
  width: number;
}

export type HistoryResult = [] | [Position, HistoryMarker[], Map<string, RouteLine>];

export interface RoutePictures {
  start: Uint8Array;
  finish: Uint8Array;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number of degrees sent as text; anything else fails the whole day. */
export function parseDegrees(value: Json | undefined, key: string): number {
  if (typeof value !== 'string') throw new ConversionError(`"${key}" must be a text`);
  if (!DECIMAL.test(value)) throw new ConversionError(`"${key}" is not a number: ${value}`);
  return Number(value);
}

/** A marker id: ID_LENGTH independent, uniform draws from ID_ALPHABET. */
export function randomString(random: () => number): string {
  let id = '';
  for (let index = 0; index < ID_LENGTH; index += 1) {
    id += ID_ALPHABET.charAt(Math.floor(random() * ID_ALPHABET.length));
  }
  return id;
}

/**
 * Markers and route points of a non-empty day in one pass over the entries; appends to
 * `markers`. Throws on the first malformed entry.
 */
export function buildRoute(
  entries: readonly LocationEntry[],
  pictures: RoutePictures,
  random: () => number,
  markers: HistoryMarker[] = [],
): { markers: HistoryMarker[]; line: RouteLine } {
  const count = entries.length;
  const points = new Array<Position>(count);
  for (let index = 0; index < count; index += 1) {
    const entry = entries[index] as LocationEntry;
    const id = randomString(random);
    const latitudeText = entry.latitude;
    const longitudeText = entry.longitude;
    const position = normalise(
      parseDegrees(latitudeText, 'latitude'),
      parseDegrees(longitudeText, 'longitude'),
    );
    const kind: MarkerKind = index === 0 ? 'start' : index === count - 1 ? 'finish' : 'point';
    const picture = kind === 'start' ? pictures.start : kind === 'finish' ? pictures.finish : null;
    markers.push(
      new HistoryMarker(
        id,
        position,
        kind,
        index + 1,
        picture,
        latitudeText as string,
        longitudeText as string,
      ),
    );
    points[index] = position;
  }
  const userId = entries[0]?.userid;
  if (typeof userId !== 'string') throw new ConversionError('"userid" must be a text');
  return {
    markers,
    line: { id: userId, points, color: ROUTE_COLOR, width: ROUTE_WIDTH },
  };
}

export interface HistoryServiceOptions {
  repository?: MapRepository;
  random?: () => number;
}

/** The route of one fisherman's day, for one history map screen. */
export class HistoryService {
  readonly markers: HistoryMarker[] = [];
  readonly polylines = new Map<string, RouteLine>();
  firstPosition: Position | undefined;
  readonly repository: MapRepository;
  readonly random: () => number;

  constructor(options: HistoryServiceOptions = {}) {
    this.repository = options.repository ?? new MapRepository(new HTTPService());
    // Ids only need to differ between markers, not to be unguessable.
    this.random = options.random ?? Math.random;
  }

  /** The day's first position, markers and route lines; empty for no positions or any failure. */
  async getHistory(id: string, date: string): Promise<HistoryResult> {
    try {
      const entries = await this.repository.getByUser(id, date);
      const start = await this.getBytesFromAsset(START_PICTURE);
      const finish = await this.getBytesFromAsset(FINISH_PICTURE);
      const first = entries[0];
      if (first === undefined) return [];
      this.firstPosition = normalise(
        parseDegrees(first.latitude, 'latitude'),
        parseDegrees(first.longitude, 'longitude'),
      );
      const { line } = buildRoute(entries, { start, finish }, this.random, this.markers);
      this.polylines.set(line.id, line);
      return [this.firstPosition, this.markers, this.polylines];
    } catch (error) {
      console.log(`The route could not be built: ${String(error)}`);
      return [];
    }
  }

  /** The asset at `path` decoded at PICTURE_WIDTH pixels wide, as PNG bytes. */
  getBytesFromAsset(path: string): Promise<Uint8Array> {
    return platform().pictures.decodeToPng(path, PICTURE_WIDTH);
  }

  getRandomString(): string {
    return randomString(this.random);
  }
}
