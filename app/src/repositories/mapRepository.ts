import { ConversionError, isJsonObject, type Json } from '../model/json';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';

/** One recorded position as the server sent it: values unchecked and unconverted. */
export interface LocationEntry {
  userid: Json | undefined;
  latitude: Json | undefined;
  longitude: Json | undefined;
}

/** The recorded positions of one fisherman on one day. */
export class MapRepository {
  readonly httpService: HTTPService;

  constructor(httpService: HTTPService = new HTTPService()) {
    this.httpService = httpService;
  }

  /** `date` is year-month-day without leading zeros. Rejects only when no answer came. */
  async getByUser(id: string, date: string): Promise<LocationEntry[]> {
    let body: Json;
    try {
      ({ data: body } = await this.httpService.get(
        `locations/${encodeURIComponent(id)}?date=${encodeURIComponent(date)}`,
      ));
    } catch (error) {
      // A refusal reads as a day without positions; a lost connection is the caller's to handle.
      if (error instanceof HttpFailure && error.response) {
        console.log(JSON.stringify(error.response.data));
        return [];
      }
      throw error;
    }
    return locationEntries(body);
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
    entries[index] = { userid: user.id, latitude: record.latitude, longitude: record.longitude };
  }
  return entries;
}
