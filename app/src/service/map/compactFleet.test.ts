/*
 * Feeds "receive-fleet" messages to a `CompactFleet` and compares the entries it returns after
 * each one. The first test sends a fixed sequence to a single instance, so each expected list
 * depends on the messages before it. The second checks that the entries suit `buildMarkers`.
 */
import { describe, expect, it } from 'vitest';
import { CompactFleet } from './compactFleet';
import { buildMarkers } from './fleet';

const at = (seconds: number) => new Date(seconds * 1000).toISOString();
/**
 * The entry expected for a boat tuple: `['2', -7.5, 115.2, 100, 1]` becomes `entry('2', -7.5, 100,
 * true)`, with 100 seconds written as 1970-01-01T00:01:40.000Z.
 */
const entry = (id: string, latitude: number, seconds = 100, out = false) => ({
  user_id: id,
  latitude,
  longitude: 115.2,
  fixed_at: at(seconds),
  out_of_coverage: out,
});

describe('the compact fleet', () => {
  it('applies full messages and deltas in turn', () => {
    const fleet = new CompactFleet();
    const steps: { message: unknown; shown: unknown }[] = [
      // A delta before any full message is not the fleet.
      { message: { full: false, boats: [['1', -8, 115.2, 100, 0]], gone: [] }, shown: undefined },
      {
        message: {
          full: true,
          boats: [
            ['1', -8, 115.2, 100, 0],
            ['2', -7.5, 115.2, 100, 1],
          ],
        },
        shown: [entry('1', -8), entry('2', -7.5, 100, true)],
      },
      {
        message: { full: false, boats: [['2', -7.6, 115.2, 160, 0]], gone: [] },
        shown: [entry('1', -8), entry('2', -7.6, 160)],
      },
      {
        message: { full: false, boats: [['3', -6, 115.2, 170, 0]], gone: ['1', 'unknown'] },
        shown: [entry('2', -7.6, 160), entry('3', -6, 170)],
      },
      // A whole coordinate is still a coordinate.
      { message: { full: true, boats: [['3', -6, 115.2, 170, 0]] }, shown: [entry('3', -6, 170)] },
      // Anything malformed shows nothing and waits for the next full message.
      { message: { full: false, boats: [['3', '-6', 115.2, 170, 0]] }, shown: undefined },
      { message: { full: false, boats: [], gone: [] }, shown: undefined },
      { message: { full: true, boats: [] }, shown: [] },
    ];
    // The order of the steps matters: the latitude sent as text clears the fleet, so the empty
    // delta after it shows undefined, whereas a full message without boats shows an empty list.
    for (const { message, shown } of steps) expect(fleet.apply(message)).toEqual(shown);
  });

  it('gives the entries the "receive-map" handler takes', () => {
    const entries = new CompactFleet().apply({ full: true, boats: [['1', -8, 115.2, 100, 1]] });
    expect(buildMarkers(entries, undefined)).toEqual(
      buildMarkers([entry('1', -8, 100, true)], undefined),
    );
  });
});
