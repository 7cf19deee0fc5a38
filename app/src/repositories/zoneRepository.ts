import { ConversionError, isJsonObject, type Json } from '../model/json';
import { crossingFromJson, zoneSetFromJson, type Crossing, type ZoneSet } from '../model/zone';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';
import { logFailureBody } from './result';

/**
 * How asking for the zones ended: the zones, with the tag the server gave them; unchanged since
 * the tag the phone sent; or not had (refused, unreachable, or no zone collection).
 */
export type ZonesOutcome =
  | { kind: 'zones'; set: ZoneSet; tag: string | undefined }
  | { kind: 'unchanged' }
  | { kind: 'failed'; reason: string };

/** The fleet's zones and a day's crossings of them. */
export class ZoneRepository {
  readonly httpService: HTTPService;

  constructor(httpService: HTTPService = new HTTPService()) {
    this.httpService = httpService;
  }

  /**
   * The zones as a set. `tag`, the entity tag of the copy the phone holds, lets a server that
   * tags its answers say "unchanged" without sending megabytes again.
   */
  async zones(tag?: string): Promise<ZonesOutcome> {
    let status: number;
    let body: Json;
    let answeredTag: unknown;
    try {
      // Through fetch: the neighbours' waters are megabytes (see MapRepository.getByUser).
      const response = await this.httpService.client.get<Json>('zones', {
        adapter: 'fetch',
        headers: tag === undefined ? {} : { 'If-None-Match': tag },
        validateStatus: (code) => (code >= 200 && code <= 299) || code === 304,
      });
      ({ status } = response);
      body = response.data ?? null;
      answeredTag = response.headers.etag;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      logFailureBody(error);
      return {
        kind: 'failed',
        reason: error.response ? `${error.response.status}` : 'unreachable',
      };
    }
    if (status === 304) return { kind: 'unchanged' };
    const set = zoneSetFromJson(isJsonObject(body) ? body.data : undefined);
    if (!set) return { kind: 'failed', reason: 'no zone collection' };
    return { kind: 'zones', set, tag: typeof answeredTag === 'string' ? answeredTag : undefined };
  }

  /**
   * The zone crossings of one fisherman on one day (`date` y-m-d), in time order. Rejects with
   * the HttpFailure when the server refused or never answered.
   */
  async crossings(userId: string, date: string): Promise<Crossing[]> {
    const response = await this.httpService.get(
      `locations/${encodeURIComponent(userId)}/crossings?date=${encodeURIComponent(date)}`,
    );
    const records = isJsonObject(response.data) ? response.data.data : undefined;
    if (!Array.isArray(records)) throw new ConversionError('"data" must be a JSON array');
    return records
      .map(crossingFromJson)
      .filter((crossing): crossing is Crossing => crossing !== undefined)
      .sort((a, b) => a.at - b.at);
  }
}
