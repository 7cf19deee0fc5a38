import type { Position } from '../../model/position';

/** A position as the map takes it: [longitude, latitude]. */
export function lngLat(position: Position): [number, number] {
  return [position.longitude, position.latitude];
}
