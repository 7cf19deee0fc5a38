/*
 * Drives a zone watcher along planned boat tracks and compares the warnings it gives, in order,
 * with short texts. A track is laid out in nautical miles, turned into timed positions, pushed one
 * fix at a time and flattened into one list, so an extra warning fails a test just as a missing
 * one does. The watcher keeps state between fixes, so tests start from new watchers, and some hand
 * the state of one to another.
 */
import { describe, expect, it } from 'vitest';
import { ZoneIndex, ZoneWatcher, type Position, type ZoneWarning } from '../src/index.js';
import { FLEET, HARBOUR, SQUARE, ZONES, toLonLat } from './tracks.js';

const START = Date.UTC(2026, 0, 5);
/** Fixes a minute apart through the plan's points (nm east, nm north). */
const fixes = (...points: [number, number][]): Position[] =>
  points.map((point, i) => {
    const [longitude, latitude] = toLonLat(point);
    return { latitude, longitude, time: START + i * 60_000 };
  });
/** Fixes every 0.1 nm along a line of constant north. */
const eastward = (north: number, from: number, to: number): [number, number][] => {
  const step = from < to ? 0.1 : -0.1;
  // Rounding absorbs floating point error in the division; without it the last point could be
  // lost, as Array.from cuts a fractional length down. From -3.05 to 1.05 is 41 steps, so 42
  // points.
  return Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => [
    from + i * step,
    north,
  ]);
};

/** What the watcher says for each fix, as short words: "approach 0.95 270", "crossed entered", "safe". */
function said(watcher: ZoneWatcher, track: Position[]): string[] {
  return track.flatMap((fix) => watcher.push(fix).map(word));
}
const word = (warning: ZoneWarning): string => {
  const zone = warning.zone.name;
  if (warning.type === 'approach')
    return `${zone}: approach ${warning.distanceNm.toFixed(2)} ${Math.round(warning.bearingToSafe)}`;
  if (warning.type === 'crossed')
    return `${zone}: ${warning.crossing.kind}${warning.atStart ? ' at start' : ''} ${Math.round(warning.bearingToSafe)}`;
  return `${zone}: safe`;
};

describe('the zone watcher', () => {
  const index = new ZoneIndex(ZONES);
  const square = new ZoneIndex([SQUARE]);

  it('warns once before a restricted zone, once on entering, and once back in safe water', () => {
    // West of the square, east into it, then back west and away.
    const track = fixes(...eastward(2, -3.05, 1.05), ...eastward(2, 0.95, -3.05));
    // The square's west side is at east 0 and it warns from 1 nm: -1.05 is silent, -0.95 warns. On
    // the way back, crossing out says nothing by itself; the safe message waits for -1.05.
    expect(said(new ZoneWatcher(square), track)).toEqual([
      'Kawasan Kotak: approach 0.95 270',
      // The safe way from inside is back across the nearest side.
      'Kawasan Kotak: entered 270',
      'Kawasan Kotak: safe',
    ]);
  });

  it('warns before leaving the fleet’s waters, on leaving, and when back inside', () => {
    const fleet = new ZoneIndex([FLEET]);
    // The safe side of this zone is its inside, so the approach is measured outwards: the first
    // fix within 2 nm of the east side is 1.95 nm short of it.
    const track = fixes(...eastward(10, 75.95, 81.05), ...eastward(10, 80.95, 75.95));
    expect(said(new ZoneWatcher(fleet), track)).toEqual([
      'Perairan Armada: approach 1.95 270',
      'Perairan Armada: left 270',
      'Perairan Armada: safe',
    ]);
  });

  it('does not repeat while the boat hovers at the warning distance or at the line', () => {
    const hover = Array.from({ length: 40 }, (_, i): [number, number] => [
      i % 2 ? -1.01 : -0.99,
      2,
    ]);
    const wobble = Array.from({ length: 40 }, (_, i): [number, number] => [
      i % 2 ? -0.008 : 0.008,
      2,
    ]);
    // The hover straddles the 1 nm distance and the wobble straddles the side by 0.008 nm. Neither
    // may add a message, so being just over the line does not yet count as entered.
    expect(said(new ZoneWatcher(square), fixes([-3, 2], ...hover, ...wobble))).toEqual([
      'Kawasan Kotak: approach 0.99 270',
    ]);
    // Safe only beyond the warning distance and the band: 1.01 nm is not yet.
    expect(
      said(new ZoneWatcher(square), fixes([-3, 2], [-0.9, 2], [-1.01, 2], [-1.03, 2])),
    ).toEqual(['Kawasan Kotak: approach 0.90 270', 'Kawasan Kotak: safe']);
  });

  it('finds a crossing between fixes half an hour apart, and says so at the next fix', () => {
    // No fix falls within the warning distance, so the crossing is said without an approach before
    // it.
    const track = fixes([-6, 2], [1, 2]);
    expect(said(new ZoneWatcher(square), track)).toEqual(['Kawasan Kotak: entered 270']);
  });

  it('tells a phone that starts on the wrong side at once, and never warns of a harbour', () => {
    const watcher = new ZoneWatcher(index);
    expect(said(watcher, fixes([3, 2], [3.1, 2]))).toEqual([
      'Kawasan Kotak: entered at start 90',
      'Perairan Armada: left at start 90',
    ]);
    expect(
      said(new ZoneWatcher(new ZoneIndex([HARBOUR])), fixes(...eastward(0.5, 88, 92))),
    ).toEqual([]);
  });

  it('goes on after a restart from its state as if it had never stopped', () => {
    const track = fixes(...eastward(2, -3.05, 1.05), ...eastward(2, 0.95, -3.05));
    const whole = said(new ZoneWatcher(index), track);
    // The cuts fall after the first fix, before the approach (fix 21, counting from 0), just
    // before the last fix outside, between that fix and the first one inside (fix 31), and on the
    // way back while still inside.
    for (const cut of [1, 20, 30, 31, 45]) {
      const first = new ZoneWatcher(index);
      const before = said(first, track.slice(0, cut));
      const kept: unknown = JSON.parse(JSON.stringify(first.state()));
      const after = said(new ZoneWatcher(index, kept), track.slice(cut));
      expect([...before, ...after]).toEqual(whole);
    }
    // A damaged copy starts afresh instead of failing.
    expect(
      said(new ZoneWatcher(square, { version: 1, zones: { 1: { side: 'up' } } }), track),
    ).toHaveLength(3);
    // Three is the full count for a fresh watcher on this track: approach, entered, safe.
    expect(said(new ZoneWatcher(square, 'nonsense'), track)).toHaveLength(3);
  });

  it('keeps what it knows of the zones that stay when the zones change, and forgets the others', () => {
    const track = fixes(...eastward(2, -3.05, 1.05));
    const before = new ZoneWatcher(index);
    // Run only to build up state: 25 fixes end at -0.65, past the approach at -0.95 but short of
    // the side.
    said(before, track.slice(0, 25));
    const after = new ZoneWatcher(square, before.state());
    expect(Object.keys((after.state() as { zones: object }).zones)).toEqual(['1']);
    // Already warned of the approach: only the crossing is left to say.
    expect(said(after, track.slice(25))).toEqual(['Kawasan Kotak: entered 270']);
  });

  it('leaves out a fix older than the last one it took', () => {
    const watcher = new ZoneWatcher(square);
    const [far, inside] = fixes([-3, 2], [1, 2]);
    expect(watcher.push(inside!)).toHaveLength(1);
    expect(watcher.push(far!)).toEqual([]);
    // The same place with a newer time is taken, so the fix before was left out for its age and
    // did not change the state.
    expect(watcher.push({ ...far!, time: inside!.time + 60_000 })).toEqual([
      expect.objectContaining({ type: 'safe' }),
    ]);
  });
});
