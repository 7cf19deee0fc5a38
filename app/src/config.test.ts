/*
 * Checks that a "lat,lon" setting is read with spaces around its parts, and that missing,
 * malformed or out-of-range text gives the default centre.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HARBOUR_CENTRE, parseHarbourCentre } from './config';

describe('parseHarbourCentre', () => {
  // An empty part, as in '-8.5,', must not become 0, which is what Number('') gives.
  it.each([
    ['-6.1, 106.8', { latitude: -6.1, longitude: 106.8 }],
    [' -8.5,119 ', { latitude: -8.5, longitude: 119 }],
    [undefined, DEFAULT_HARBOUR_CENTRE],
    ['', DEFAULT_HARBOUR_CENTRE],
    ['-8.5', DEFAULT_HARBOUR_CENTRE],
    ['-8.5,', DEFAULT_HARBOUR_CENTRE],
    ['-8.5,119,3', DEFAULT_HARBOUR_CENTRE],
    ['8,5;119', DEFAULT_HARBOUR_CENTRE],
    ['95,119', DEFAULT_HARBOUR_CENTRE],
    ['-8.5,abc', DEFAULT_HARBOUR_CENTRE],
  ])('reads %j', (value, expected) => {
    expect(parseHarbourCentre(value)).toEqual(expected);
  });
});
