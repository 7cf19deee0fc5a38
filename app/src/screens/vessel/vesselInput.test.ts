/*
 * Pins down how typed text becomes a vessel record and back again. The parseDecimal tables cover
 * single numbers; the readDraft cases cover a whole form, with either a record or a set of
 * messages as the result; the last case sends a stored record through draftOf and readDraft and
 * expects it unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  draftOf,
  MMSI_INVALID,
  NAME_REQUIRED,
  NUMBER_INVALID,
  NUMBER_TOO_LARGE,
  parseDecimal,
  readDraft,
  type VesselDraft,
} from './vesselInput';

/**
 * A draft that passes as it stands: all blank but for the name, which is required. A case that
 * changes one field therefore gets errors from that field alone.
 */
const draft = (change: Partial<VesselDraft> = {}): VesselDraft => ({
  ...draftOf(undefined),
  name: 'KM Sinar Laut',
  ...change,
});

describe('parseDecimal', () => {
  // A bare separator on one side is accepted: ",5" becomes ".5" and reads as 0.5, and "7," becomes
  // "7." and reads as 7.
  it.each([
    ['5,5', 5.5],
    ['5.5', 5.5],
    [' 12 ', 12],
    ['0,75', 0.75],
    [',5', 0.5],
    ['7,', 7],
    ['', undefined],
    ['   ', undefined],
  ])('reads %j as %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // "0" and "0,0" fit the pattern but fail the test for being above 0. The others do not fit it:
  // "1.000,5" has two separators and "," has no digit.
  it.each(['0', '0,0', '-1', 'abc', '5,5,5', '1.000,5', '5 GT', '1e3', ','])(
    'refuses %j',
    (text) => {
      expect(parseDecimal(text)).toBeNaN();
    },
  );
});

describe('readDraft', () => {
  // Blank texts stay empty strings, as `engine` shows, while a blank number or MMSI becomes
  // undefined.
  it('sends trimmed texts, decimals as numbers and blanks as none', () => {
    expect(
      readDraft(
        draft({
          name: '  KM Sinar Laut ',
          registration: ' GT.5 No. 1234/Bn ',
          grossTonnage: '5,5',
          lengthM: '11.2',
          hullColour: 'biru putih',
          mmsi: '525 012 345',
        }),
      ),
    ).toEqual({
      vessel: {
        name: 'KM Sinar Laut',
        registration: 'GT.5 No. 1234/Bn',
        grossTonnage: 5.5,
        lengthM: 11.2,
        hullColour: 'biru putih',
        engine: '',
        mmsi: '525012345',
      },
    });
  });

  // Each row holds a title, the change to the valid draft, and the complete set of errors, so an
  // extra message fails the case too.
  it.each<[string, Partial<VesselDraft>, Record<string, string>]>([
    ['a blank name', { name: '   ' }, { name: NAME_REQUIRED }],
    ['a tonnage of 0', { grossTonnage: '0' }, { grossTonnage: NUMBER_INVALID }],
    ['a negative length', { lengthM: '-1' }, { lengthM: NUMBER_INVALID }],
    ['words for a number', { grossTonnage: 'abc' }, { grossTonnage: NUMBER_INVALID }],
    ['a length no boat has', { lengthM: '501' }, { lengthM: NUMBER_TOO_LARGE }],
    ['an MMSI of 8 digits', { mmsi: '52501234' }, { mmsi: MMSI_INVALID }],
    ['an MMSI with letters', { mmsi: '52501234x' }, { mmsi: MMSI_INVALID }],
    [
      'several faults at once',
      { name: '', grossTonnage: '-1', mmsi: '1234567890' },
      { name: NAME_REQUIRED, grossTonnage: NUMBER_INVALID, mmsi: MMSI_INVALID },
    ],
  ])('refuses %s', (_, change, errors) => {
    expect(readDraft(draft(change))).toEqual({ errors });
  });

  it('gives back what was stored as he would type it', () => {
    const stored = {
      name: 'KM Sinar Laut',
      registration: 'GT.5',
      grossTonnage: 5.5,
      lengthM: 11,
      hullColour: 'biru',
      engine: 'Yanmar 30 PK',
      mmsi: '525012345',
    };
    const shown = draftOf(stored);
    expect(shown.grossTonnage).toBe('5,5');
    expect(readDraft(shown)).toEqual({ vessel: stored });
  });
});
