/*
 * Checks the short names for boat labels and the frame the map opens with, using plain values and
 * no map.
 */
import { describe, expect, it } from 'vitest';
import { shortName } from './boatNames';
import { HARBOUR_ZOOM, openingFrame } from './fleetFrame';

describe('shortName', () => {
  // Prefixes are skipped in a row, then at most one birth-order name, but never the last word:
  // "Pak Nyoman Gede" drops Pak and Nyoman and keeps Gede. Over 12 letters, 11 are kept and "…"
  // added.
  it.each([
    ['Budi Santoso', 'Budi'],
    ['  budi   santoso ', 'budi'],
    ['I Made Wirawan', 'Wirawan'],
    ['Ni Ketut Sari', 'Sari'],
    ['Ketut', 'Ketut'],
    ['I Wayan', 'Wayan'],
    ['Muhammad Rizki Pratama', 'Rizki'],
    ['H. Abdul Rahman', 'Abdul'],
    ['Pak Nyoman Gede', 'Gede'],
    ['Sumberwangikencana Jaya', 'Sumberwangi…'],
    ['Ñoño', 'Ñoño'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%j is called %j on the map', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});

describe('openingFrame', () => {
  const harbour = { latitude: -8.745, longitude: 115.215 };

  it('frames every boat at sea, up to the zoom that tells a boat from its neighbours', () => {
    const boats = [
      { latitude: -8.7, longitude: 115.3 },
      { latitude: -8.9, longitude: 115.1 },
      { latitude: -8.8, longitude: 115.6 },
    ];
    // Corners are [longitude, latitude], south-west first. West and south come from the second
    // boat, east from the third, north from the first.
    expect(openingFrame(boats, harbour, 13)).toEqual({
      bounds: [
        [115.1, -8.9],
        [115.6, -8.7],
      ],
      maxZoom: 13,
    });
    // One boat: a box of no size, shown at the boat's zoom.
    expect(openingFrame(boats.slice(0, 1), harbour, 13)).toEqual({
      bounds: [
        [115.3, -8.7],
        [115.3, -8.7],
      ],
      maxZoom: 13,
    });
  });

  // The zoom of 13 passed in is for boats; the harbour has its own.
  it('shows the harbour when no boat is at sea', () => {
    expect(openingFrame([], harbour, 13)).toEqual({
      bounds: [
        [115.215, -8.745],
        [115.215, -8.745],
      ],
      maxZoom: HARBOUR_ZOOM,
    });
  });
});
