import { readReceiveMap, type ReceivedBoat } from '@sarwa-tirtala/protocol';
import { normalise, type Position } from '../../model/position';

/** One "receive-map" entry as received (raw numbers). */
export type FishermanEntry = ReceivedBoat;

export interface FishermanMarker {
  id: string;
  /** Normalised. */
  position: Position;
  entry: FishermanEntry;
}

export interface DetailFisherman {
  name?: string;
  group?: string;
  avatar?: string;
  phone?: string;
  /** As received, not normalised. */
  latitude: number;
  longitude: number;
}

/**
 * The markers of one "receive-map" message, the own boat left out, or undefined when the
 * message is malformed anywhere: a half-read fleet would show boats that are gone.
 */
export function buildMarkers(
  message: unknown,
  ownId: string | undefined,
): FishermanMarker[] | undefined {
  const boats = readReceiveMap(message);
  if (!boats) return undefined;
  const markers: FishermanMarker[] = [];
  for (const entry of boats) {
    const { user_id: id, latitude, longitude } = entry;
    if (id === ownId) continue;
    // Nearly every boat is already in range: no call for those.
    const position =
      latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude < 180
        ? { latitude, longitude }
        : normalise(latitude, longitude);
    markers.push({ id, position, entry });
  }
  return markers;
}
