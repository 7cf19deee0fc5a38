import { ConversionError, isJsonObject, type Json } from '../../model/json';
import { normalise, type Position } from '../../model/position';
import { platform } from '../../platform';
import {
  EXPORT_FORMATS,
  MapRepository,
  type ExportFormat,
  type LocationEntry,
} from '../../repositories/mapRepository';
import { ZoneRepository } from '../../repositories/zoneRepository';
import { ZoneIndex } from '@sarwa-tirtala/geo';
import type { Crossing, Zone } from '../../model/zone';
import { formatClock, formatCount } from '../../utils/coordinates';
import { HttpFailure } from '../http/httpFailure';
import { HTTPService } from '../http/httpService';
import { SESSION_ENDED } from './mapService';
import { log } from '../../log';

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
  private drawnId: string | undefined;

  constructor(
    /** Draws the id when it is first asked for: most markers of a day never are. */
    private readonly random: () => number,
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
    /** When it was taken (ms); undefined when the server sent no readable time. */
    readonly fixedAt: number | undefined = undefined,
  ) {}

  get id(): string {
    this.drawnId ??= randomString(this.random);
    return this.drawnId;
  }

  get title(): string {
    if (this.kind === 'start') return START_TITLE;
    if (this.kind === 'finish') return FINISH_TITLE;
    return `Titik ${this.number}`;
  }

  /** What a tap shows: the title and, when known, the clock time, "Titik 29 · 14:05". */
  get label(): string {
    return this.fixedAt === undefined ? this.title : `${this.title} · ${formatClock(this.fixedAt)}`;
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

/** The digits of `text` from `start` to `end` as a number; NaN for anything but digits. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index += 1) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

const SEPARATORS: ReadonlyArray<[number, string]> = [
  [4, '-'],
  [7, '-'],
  [10, 'T'],
  [13, ':'],
  [16, ':'],
  [19, '.'],
  [23, 'Z'],
];

/**
 * "2026-12-20T03:00:00.000Z", the form the server writes, read without Date.parse, which is
 * a fair part of a day's 86,400 fixes; undefined for any other text. Days past the 28th are
 * left to Date.parse, so no month length is needed here.
 */
function serverTime(text: string): number | undefined {
  if (text.length !== 24) return undefined;
  for (const [index, separator] of SEPARATORS) if (text[index] !== separator) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  // NaN fails every comparison.
  const plain =
    year >= 1000 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 28 &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    millisecond >= 0;
  return plain ? Date.UTC(year, month - 1, day, hour, minute, second, millisecond) : undefined;
}

/** A fix time as the server writes it (ISO 8601); anything else is no time, not a bad day. */
export function parseFixTime(value: Json | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const quick = serverTime(value);
  if (quick !== undefined) return quick;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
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
        random,
        position,
        kind,
        index + 1,
        picture,
        latitudeText as string,
        longitudeText as string,
        parseFixTime(entry.fixedAt),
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

/** Mean earth radius (IUGG), in metres. */
const EARTH_RADIUS_M = 6_371_008.8;
const RADIANS = Math.PI / 180;

/** Great-circle distance between two positions, in metres (haversine). */
export function distanceMetres(from: Position, to: Position): number {
  const dLat = (to.latitude - from.latitude) * RADIANS;
  const dLon = (to.longitude - from.longitude) * RADIANS;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * RADIANS) * Math.cos(to.latitude * RADIANS) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A day at sea in figures: its first and last fix times and the distance between its fixes. */
export interface DaySummary {
  fixes: number;
  /** Time of the first fix (ms), when the server sent it. */
  departure: number | undefined;
  /** Time of the last fix (ms), when the server sent it. */
  return: number | undefined;
  /** Sum of the great-circle legs between consecutive fixes, in metres. */
  distance: number;
  /** Where the last fix was taken. */
  last: Position | undefined;
}

/** The summary of a day's fixes, in the server's order (the order they were taken). */
export function daySummary(
  fixes: ReadonlyArray<{ position: Position; fixedAt: number | undefined }>,
): DaySummary {
  let distance = 0;
  for (let index = 1; index < fixes.length; index += 1) {
    distance += distanceMetres(
      (fixes[index - 1] as (typeof fixes)[number]).position,
      (fixes[index] as (typeof fixes)[number]).position,
    );
  }
  return {
    fixes: fixes.length,
    departure: fixes[0]?.fixedAt,
    return: fixes.at(-1)?.fixedAt,
    distance,
    last: fixes.at(-1)?.position,
  };
}

/**
 * "9 j 28 mnt", "4 mnt" under an hour, "3 j" on the hour; whole minutes. "m" would read as
 * metres beside the distance.
 */
export function durationText(milliseconds: number): string {
  const minutes = Math.round(milliseconds / 60_000);
  const hours = Math.floor(minutes / 60);
  if (hours === 0) return `${minutes} mnt`;
  return minutes % 60 === 0 ? `${hours} j` : `${hours} j ${minutes % 60} mnt`;
}

/** True once the day `date` (y-m-d, the phone's local calendar) has ended at `now`. */
export function dayIsOver(date: string, now: number): boolean {
  const [year, month, day] = date.split('-').map(Number);
  if (year === undefined || month === undefined || day === undefined) return false;
  return new Date(year, month - 1, day + 1).getTime() <= now;
}

/** True when the position lies inside one of the harbour zones. */
export function inHarbour(position: Position | undefined, zones: readonly Zone[]): boolean {
  if (position === undefined) return false;
  const harbours = zones.filter((zone) => zone.kind === 'harbour');
  if (harbours.length === 0) return false;
  return new ZoneIndex(harbours).containing(position.latitude, position.longitude).length > 0;
}

/** Kilometres with one decimal and the Indonesian separators: "1.042,3 km". */
export function kilometresText(metres: number): string {
  const tenths = Math.round(metres / 100);
  return `${formatCount(Math.floor(tenths / 10))},${tenths % 10} km`;
}

export const SUMMARY_SEPARATOR = ' · ';

export const STILL_SAILING = 'masih berlayar';

/**
 * The day's line, e.g. "Berangkat 05:12 · Kembali 14:40 · 9 j 28 mnt · 42,3 km". A day of one
 * fix has no trip to speak of: it says so, with the fix's time. Until the trip has `ended`
 * (the day is over, or the boat lies in a harbour), the last fix is no return:
 * "Terakhir 14:40 · masih berlayar".
 */
export function summaryText(summary: DaySummary, ended = true): string {
  const { departure, return: back } = summary;
  if (summary.fixes === 1) {
    return departure === undefined ? 'Satu posisi' : `Satu posisi · ${formatClock(departure)}`;
  }
  const parts: string[] = [];
  if (departure !== undefined) parts.push(`Berangkat ${formatClock(departure)}`);
  if (back !== undefined) {
    if (ended) parts.push(`Kembali ${formatClock(back)}`);
    else parts.push(`Terakhir ${formatClock(back)}`, STILL_SAILING);
  }
  if (departure !== undefined && back !== undefined && back >= departure) {
    parts.push(durationText(back - departure));
  }
  parts.push(kilometresText(summary.distance));
  return parts.join(SUMMARY_SEPARATOR);
}

/** Where the camera goes to show a whole route: one spot, or the box around every point. */
export type RouteFrame =
  | { kind: 'point'; center: Position }
  | { kind: 'bounds'; southWest: Position; northEast: Position };

export function routeFrame(points: readonly Position[]): RouteFrame | undefined {
  const first = points[0];
  if (!first) return undefined;
  let south = first.latitude;
  let north = first.latitude;
  let west = first.longitude;
  let east = first.longitude;
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  if (south === north && west === east) return { kind: 'point', center: first };
  return {
    kind: 'bounds',
    southWest: { latitude: south, longitude: west },
    northEast: { latitude: north, longitude: east },
  };
}

export const LOAD_FAILED = 'Gagal memuat riwayat';
export { EXPORT_FORMATS, type ExportFormat };

/** "Ekspor GPX gagal", "Ekspor CSV gagal", …: what failed, by the format asked for. */
export const exportFailed = (format: ExportFormat) =>
  `Ekspor ${EXPORT_FORMATS[format].label} gagal`;
export const EXPORT_FAILED = exportFailed('gpx');
export const UNREACHABLE = 'Tidak dapat terhubung ke server';
export const SERVER_ERROR = 'Terjadi kesalahan pada server';
export const UNREADABLE = 'Data riwayat tidak dapat dibaca';
export const NOT_SAVED = 'Berkas tidak dapat disimpan';

/**
 * Why a request for the day failed, as the screen tells it. `session`: the token was refused,
 * and the HTTP client has already signed the account out.
 */
export interface HistoryFailure {
  kind: 'offline' | 'session' | 'server' | 'local';
  reason: string;
}

/** The "message" of an error body, which may come as JSON or as its text. */
function serverMessage(data: Json): string | undefined {
  let body: unknown = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  const message = isJsonObject(body) ? body.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** A failure as the screen tells it; `local` stands for anything that went wrong on the phone. */
export function describeFailure(error: unknown, local: string): HistoryFailure {
  if (!(error instanceof HttpFailure)) return { kind: 'local', reason: local };
  const { response } = error;
  if (!response) return { kind: 'offline', reason: UNREACHABLE };
  const message = serverMessage(response.data);
  if (response.status === 401) return { kind: 'session', reason: message ?? SESSION_ENDED };
  if (response.status >= 500) return { kind: 'server', reason: message ?? SERVER_ERROR };
  return { kind: 'server', reason: message ?? `${SERVER_ERROR} (${response.status})` };
}

export interface HistoryServiceOptions {
  repository?: MapRepository;
  zoneRepository?: ZoneRepository;
  random?: () => number;
}

/** The route of one fisherman's day, for one history map screen. */
export class HistoryService {
  readonly markers: HistoryMarker[] = [];
  readonly polylines = new Map<string, RouteLine>();
  firstPosition: Position | undefined;
  /** Why the latest `getHistory` gave an empty result; undefined for a day without positions. */
  lastFailure: HistoryFailure | undefined;
  readonly repository: MapRepository;
  readonly zoneRepository: ZoneRepository;
  readonly random: () => number;

  constructor(options: HistoryServiceOptions = {}) {
    this.repository = options.repository ?? new MapRepository(new HTTPService());
    this.zoneRepository = options.zoneRepository ?? new ZoneRepository(this.repository.httpService);
    // Ids only need to differ between markers, not to be unguessable.
    this.random = options.random ?? Math.random;
  }

  /**
   * The day's first position, markers and route lines; empty for no positions or any failure,
   * told apart by `lastFailure`.
   */
  async getHistory(id: string, date: string): Promise<HistoryResult> {
    this.lastFailure = undefined;
    try {
      // The pictures are decoded while the day comes; a failed request still tells its own
      // failure, not a picture's.
      const pictures = Promise.all([
        this.getBytesFromAsset(START_PICTURE),
        this.getBytesFromAsset(FINISH_PICTURE),
      ]);
      pictures.catch(() => undefined);
      const entries = await this.repository.getByUser(id, date);
      const [start, finish] = await pictures;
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
      log.warn(`The route could not be built: ${String(error)}`);
      this.lastFailure = describeFailure(error, UNREADABLE);
      return [];
    }
  }

  /**
   * The day's zone crossings, in time order; none when they cannot be had (a server before
   * zones too): the route is shown either way.
   */
  async crossings(id: string, date: string): Promise<Crossing[]> {
    try {
      return await this.zoneRepository.crossings(id, date);
    } catch (error) {
      log.info(`The crossings could not be loaded: ${String(error)}`);
      return [];
    }
  }

  /** Fetches the day as a file and offers it to the person; the failure, if any, as a value. */
  async exportRoute(
    id: string,
    date: string,
    format: ExportFormat = 'gpx',
  ): Promise<HistoryFailure | undefined> {
    try {
      const file = await this.repository.exportRoute(id, date, format);
      await platform().fileExport.offer(file);
      return undefined;
    } catch (error) {
      log.info(`The route could not be exported: ${String(error)}`);
      return describeFailure(error, NOT_SAVED);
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
