// Zone geometry for the phone and the server: checking and reading zone files, the index,
// crossings along a track and the phone's watcher. Runs in the browser and in Node alike.
export * from './zone.js';
export {
  validateGeometry,
  validateWarnNm,
  validateZone,
  validateZoneKind,
  validateZoneName,
} from './validate.js';
export { readZoneDocument, type ZoneDefaults } from './document.js';
export { ZoneIndex } from './zoneIndex.js';
export {
  HYSTERESIS_NM,
  findCrossings,
  naiveCrossings,
  type Crossing,
  type Position,
} from './crossings.js';
export { ZoneWatcher, type ZoneWarning, type ZoneWatcherState } from './watcher.js';
export { NM_PER_DEGREE, bearingDeg, distanceNm } from './planar.js';
export { writeKml, zoneFeature, type ZoneFeature } from './writers.js';
export { formatAge, formatPosition } from './position.js';
