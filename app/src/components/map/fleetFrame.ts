import type { Position } from '../../model/position';
import type { MapBounds } from './mapView';

/** How close the harbour is shown when no boat is at sea. */
export const HARBOUR_ZOOM = 12;

/**
 * Where the office's map opens: the box around every boat at sea, else the harbour. A single
 * boat (or the harbour) is a box of no size, which the map shows at `maxZoom`.
 */
export function openingFrame(
  boats: readonly Position[],
  harbour: Position,
  boatZoom: number,
): { bounds: MapBounds; maxZoom: number } {
  if (boats.length === 0) {
    const at: [number, number] = [harbour.longitude, harbour.latitude];
    return { bounds: [at, at], maxZoom: HARBOUR_ZOOM };
  }
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { latitude, longitude } of boats) {
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
  }
  return {
    bounds: [
      [west, south],
      [east, north],
    ],
    maxZoom: boatZoom,
  };
}
