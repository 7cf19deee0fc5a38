/*
 * Feeds rows of fixes to `OwnHeading` in time order and compares the heading after each one with
 * the row's expected list. Fixes are written as metres and seconds from one starting point, so
 * distances can be read against `COURSE_RUN_M`.
 */
import { describe, expect, it } from 'vitest';
import { COURSE_RUN_M, HEADING_STALE_MS, OwnHeading, type HeadingFix } from './ownHeading';

// About 111 m to a thousandth of a degree of latitude; this close to the equator, of longitude too.
const M = 1 / 111_195;
const fix = (north: number, east: number, seconds: number, heading?: number): HeadingFix => ({
  latitude: -1 + north * M,
  longitude: 115 + east * M,
  fixedAt: seconds * 1000,
  ...(heading !== undefined ? { heading } : {}),
});
/**
 * In seconds, 300 here: the last row's fixes come at 0, 301 and 602, so both gaps exceed the limit
 * and even 100 m east yields no course.
 */
const stale = HEADING_STALE_MS / 1000;

describe('the own heading', () => {
  it.each<[string, HeadingFix[], (number | undefined)[]]>([
    ['one fix gives no course', [fix(0, 0, 0)], [undefined]],
    [
      'the device’s heading, kept while he lies still',
      [fix(0, 0, 0, 200), fix(5, 5, 10)],
      [200, 200],
    ],
    [
      'the course from the last fix far enough away: east, then north',
      [fix(0, 0, 0), fix(0, 10, 5), fix(0, 40, 15), fix(40, 40, 25)],
      [undefined, undefined, 90, 0],
    ],
    [
      'a wander shorter than the run changes nothing',
      [fix(0, 0, 0), fix(0, 50, 10), fix(-COURSE_RUN_M / 2, 50, 20)],
      [undefined, 90, 90],
    ],
    [
      'across north: west of north reads in the 300s',
      [fix(0, 0, 0), fix(100, -100, 10)],
      [undefined, 315],
    ],
    [
      'stale once he has stopped, and no course across a long gap',
      [fix(0, 0, 0, 90), fix(0, 0, stale + 1), fix(0, 100, 2 * stale + 2)],
      [90, undefined, undefined],
    ],
  ])('%s', (_, fixes, headings) => {
    // Anchor and heading carry over between fixes, so each row needs its own instance.
    const heading = new OwnHeading();
    const seen = fixes.map((each) => heading.next(each));
    // Computed bearings are not whole degrees; `undefined` is passed through because rounding it
    // would give NaN.
    expect(seen.map((value) => (value === undefined ? value : Math.round(value)))).toEqual(
      headings,
    );
  });
});
