import { ConversionError, isJsonObject, type Json } from '../model/json';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';
import { log } from '../log';

/** One recorded position as the server sent it: values unchecked and unconverted. */
export interface LocationEntry {
  userid: Json | undefined;
  latitude: Json | undefined;
  longitude: Json | undefined;
  /** When it was taken, as the server wrote it; servers before fix times send none. */
  fixedAt: Json | undefined;
}

/** A day's route as a file, as the server made and named it. */
export interface RouteFile {
  name: string;
  type: string;
  text: string;
}

export const GPX_TYPE = 'application/gpx+xml';

/** The file formats the server exports a route in, with the type and extension of each. */
export const EXPORT_FORMATS = {
  gpx: { label: 'GPX', type: GPX_TYPE, extension: 'gpx' },
  kml: { label: 'KML', type: 'application/vnd.google-earth.kml+xml', extension: 'kml' },
  geojson: { label: 'GeoJSON', type: 'application/geo+json', extension: 'geojson' },
  csv: { label: 'CSV', type: 'text/csv', extension: 'csv' },
} as const;

export type ExportFormat = keyof typeof EXPORT_FORMATS;

/** What a file name from the server may hold: it ends up as a path on the phone. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

/** The recorded positions of one fisherman on one day. */
export class MapRepository {
  readonly httpService: HTTPService;

  constructor(httpService: HTTPService = new HTTPService()) {
    this.httpService = httpService;
  }

  /**
   * `date` is year-month-day without leading zeros. Rejects with the HttpFailure when the
   * server refused or never answered, so a failed day is not taken for an empty one.
   */
  async getByUser(id: string, date: string): Promise<LocationEntry[]> {
    let body: Json;
    try {
      // Through fetch: a day is megabytes, and XMLHttpRequest builds its text piece by piece
      // while it arrives, then parses it once more.
      const response = await this.httpService.client.get<Json>(
        `locations/${encodeURIComponent(id)}?date=${encodeURIComponent(date)}`,
        { adapter: 'fetch' },
      );
      body = response.data ?? null;
    } catch (error) {
      if (error instanceof HttpFailure && error.response) {
        log.info(JSON.stringify(error.response.data));
      }
      throw error;
    }
    return locationEntries(body);
  }

  /** The day as a file in `format`; rejects as `getByUser` does. */
  async exportRoute(id: string, date: string, format: ExportFormat = 'gpx'): Promise<RouteFile> {
    const { type, extension } = EXPORT_FORMATS[format];
    const path =
      `locations/${encodeURIComponent(id)}/export` +
      `?date=${encodeURIComponent(date)}&format=${format}`;
    // Through the client's own instance, so the token and the 401 handling are the usual ones.
    const response = await this.httpService.client.get<string>(path, {
      responseType: 'text',
      headers: { Accept: `${type}, application/json` },
    });
    if (typeof response.data !== 'string') throw new ConversionError('the file is no text');
    const disposition: unknown = response.headers['content-disposition'];
    return {
      name: attachmentName(disposition) ?? fallbackName(id, date, extension),
      type,
      text: response.data,
    };
  }
}

/** The entries of a "locations/" answer, in the server's order. */
export function locationEntries(body: Json): LocationEntry[] {
  const records = isJsonObject(body) ? body.data : undefined;
  if (!Array.isArray(records)) throw new ConversionError('"data" must be a JSON array');
  const entries = new Array<LocationEntry>(records.length);
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index];
    const user = isJsonObject(record) ? record.user : undefined;
    if (!isJsonObject(record) || !isJsonObject(user)) {
      throw new ConversionError(`record ${index} has no "user" object`);
    }
    entries[index] = {
      userid: user.id,
      latitude: record.latitude,
      longitude: record.longitude,
      fixedAt: record.fixed_at,
    };
  }
  return entries;
}

/**
 * The file name of a Content-Disposition header, when it is a plain name. Anything with a
 * folder, a leading dot or odd characters is dropped: the phone writes the file under it.
 */
export function attachmentName(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /filename\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(header);
  const name = match?.[1] ?? match?.[2];
  return name !== undefined && SAFE_NAME.test(name) ? name : undefined;
}

function safeSegment(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * The name the server gives, made here when its header cannot be read (an app on another
 * origin sees only the headers the server exposes): "rute-12-2024-07-09.gpx".
 */
function fallbackName(id: string, date: string, extension: string): string {
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  const dayText = day
    ? `${day[1]}-${day[2]!.padStart(2, '0')}-${day[3]!.padStart(2, '0')}`
    : safeSegment(date);
  return `rute-${safeSegment(id)}-${dayText}.${extension}`;
}
