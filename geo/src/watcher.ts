// The phone's watcher: every fix as it is taken, with or without coverage. It warns when the boat
// comes within a zone's warning distance of leaving a border zone or entering a restricted one,
// again on crossing, and once more when it is back in safe water. Each warning comes once: the
// boat must get back beyond the warning distance plus the hysteresis band before the next one.
import {
  HYSTERESIS_NM,
  followSegment,
  type Crossing,
  type Position,
  type Side,
  type SideState,
} from './crossings.js';
import { bearingDeg, distanceNm } from './planar.js';
import type { PreparedZone } from './prepared.js';
import type { Zone } from './zone.js';
import { preparedZones, type ZoneIndex } from './zoneIndex.js';

export type ZoneWarning =
  | { type: 'approach'; zone: Zone; distanceNm: number; bearingToSafe: number }
  | {
      type: 'crossed';
      zone: Zone;
      crossing: Crossing;
      /** How far back to safe water from this fix, and which way (degrees true). */
      distanceNm: number;
      bearingToSafe: number;
      /** The first fix was already on the wrong side: no crossing was seen, `crossing` is that fix. */
      atStart?: true;
    }
  | { type: 'safe'; zone: Zone };

/** Plain JSON, so the phone can keep it across restarts. */
export type ZoneWatcherState = unknown;

/** clear: nothing said (or safe said); near: approach said; crossed: the crossing said. */
type Phase = 'clear' | 'near' | 'crossed';
interface Memory extends SideState {
  phase: Phase;
}
interface Kept {
  version: 1;
  last: Position | null;
  zones: Record<string, Memory>;
}

const PHASES: readonly Phase[] = ['clear', 'near', 'crossed'];

export class ZoneWatcher {
  readonly #index: ZoneIndex;
  #last: Position | null = null;
  readonly #zones = new Map<number, Memory>();
  /** How far the last fix was from each zone's line, at least: spares the next segment a look. */
  readonly #clear = new Map<number, number>();

  constructor(index: ZoneIndex, state?: ZoneWatcherState) {
    this.#index = index;
    if (state !== undefined) this.#restore(state);
  }

  /** The warnings this fix raises, in order. A fix older than the last one is not used. */
  push(fix: Position): ZoneWarning[] {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return [];
    if (!Number.isFinite(fix.time)) return [];
    if (this.#last && fix.time <= this.#last.time) return [];
    const from = this.#last ?? fix;
    const warnings: ZoneWarning[] = [];
    for (const zone of preparedZones(this.#index)) {
      if (zone.zone.kind === 'harbour') continue;
      let memory = this.#zones.get(zone.zone.id);
      if (!memory) {
        memory = { side: null, pending: null, phase: 'clear' };
        this.#zones.set(zone.zone.id, memory);
      }
      const clear = from === fix ? 0 : (this.#clear.get(zone.zone.id) ?? 0);
      const { said, clearNm } = watch(zone, memory, from, fix, clear);
      this.#clear.set(zone.zone.id, clearNm);
      warnings.push(...said);
    }
    this.#last = { latitude: fix.latitude, longitude: fix.longitude, time: fix.time };
    return warnings;
  }

  state(): ZoneWatcherState {
    const zones: Record<string, Memory> = {};
    // Only the zones of this index: a deleted zone's memory is not carried on for ever.
    const current = new Set(this.#index.zones.map((zone) => zone.id));
    for (const [id, memory] of this.#zones) {
      if (!current.has(id)) continue;
      zones[String(id)] = {
        side: memory.side,
        pending: memory.pending && { ...memory.pending },
        phase: memory.phase,
      };
    }
    const kept: Kept = { version: 1, last: this.#last && { ...this.#last }, zones };
    return kept;
  }

  /** Takes back what state() gave; anything else (an older or damaged copy) is left out. */
  #restore(state: unknown): void {
    if (!isRecord(state) || state.version !== 1) return;
    if (isPosition(state.last)) {
      const { latitude, longitude, time } = state.last;
      this.#last = { latitude, longitude, time };
    }
    if (!isRecord(state.zones)) return;
    for (const [key, value] of Object.entries(state.zones)) {
      const id = Number(key);
      if (!Number.isInteger(id) || !isRecord(value)) continue;
      const { side, pending, phase } = value;
      if (side !== null && side !== 'in' && side !== 'out') continue;
      if (!PHASES.includes(phase as Phase)) continue;
      const where =
        isRecord(pending) &&
        [pending.at, pending.latitude, pending.longitude].every(Number.isFinite)
          ? {
              at: pending.at as number,
              latitude: pending.latitude as number,
              longitude: pending.longitude as number,
            }
          : null;
      this.#zones.set(id, { side, pending: where, phase: phase as Phase });
    }
  }
}

/** The warnings for one zone, and how far the fix is from its line at least. */
function watch(
  zone: PreparedZone,
  memory: Memory,
  from: Position,
  fix: Position,
  fromClearNm: number,
): { said: ZoneWarning[]; clearNm: number } {
  const danger: Side = zone.zone.kind === 'border' ? 'out' : 'in';
  const warnings: ZoneWarning[] = [];
  const known = memory.side !== null;
  for (const crossing of followSegment(zone, memory, from, fix, HYSTERESIS_NM, fromClearNm)) {
    const now: Side = crossing.kind === 'entered' ? 'in' : 'out';
    if (now === danger) {
      warnings.push({ type: 'crossed', zone: zone.zone, crossing, ...toSafe(zone, fix, danger) });
      memory.phase = 'crossed';
    } else {
      // Back on the safe side: "safe" follows once beyond the warning distance.
      memory.phase = 'near';
    }
  }
  if (!known && memory.side === danger && memory.phase !== 'crossed') {
    // First seen already on the wrong side (the phone started there): say so at once.
    const crossing: Crossing = {
      zoneId: zone.zone.id,
      zoneName: zone.zone.name,
      kind: danger === 'in' ? 'entered' : 'left',
      at: fix.time,
      latitude: fix.latitude,
      longitude: fix.longitude,
    };
    warnings.push({
      type: 'crossed',
      zone: zone.zone,
      crossing,
      ...toSafe(zone, fix, danger),
      atStart: true,
    });
    memory.phase = 'crossed';
  }
  const warnNm = zone.zone.warnNm;
  const limit = warnNm + HYSTERESIS_NM;
  if (memory.side === null || memory.side === danger) return { said: warnings, clearNm: 0 };
  // The last fix's distance, less the way since, is how near this one can be: while that stays
  // beyond the warning distance the line is not looked at again.
  const moved = distanceNm(from.latitude, from.longitude, fix.latitude, fix.longitude);
  const atLeast = fromClearNm - moved * 1.01 - 1e-6;
  let clearNm = atLeast;
  let within = false;
  if (atLeast <= limit) {
    const near = zone.nearest(fix.longitude, fix.latitude, limit + LOOK_FURTHER_NM);
    clearNm = near ? near.distanceNm : limit + LOOK_FURTHER_NM;
    within = clearNm <= limit;
    if (memory.phase === 'clear' && warnNm > 0 && clearNm <= warnNm) {
      warnings.push({ type: 'approach', zone: zone.zone, ...toSafe(zone, fix, danger) });
      memory.phase = 'near';
    }
  }
  if (memory.phase !== 'clear' && !within) {
    warnings.push({ type: 'safe', zone: zone.zone });
    memory.phase = 'clear';
  }
  return { said: warnings, clearNm };
}

/** How much further than the warning distance a look at the line reaches, to be spared later. */
const LOOK_FURTHER_NM = 1;

/** How far the boundary is, and the way to safe water: away from it, or back across it. */
function toSafe(zone: PreparedZone, fix: Position, danger: Side) {
  const near = zone.nearest(fix.longitude, fix.latitude);
  if (!near) return { distanceNm: Infinity, bearingToSafe: 0 };
  const toward = bearingDeg(fix.latitude, fix.longitude, near.latitude, near.longitude);
  const onDanger = zone.contains(fix.longitude, fix.latitude) === (danger === 'in');
  return {
    distanceNm: near.distanceNm,
    bearingToSafe: onDanger ? toward : (toward + 180) % 360,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPosition(value: unknown): value is Position {
  return (
    isRecord(value) &&
    Number.isFinite(value.latitude) &&
    Number.isFinite(value.longitude) &&
    Number.isFinite(value.time)
  );
}
