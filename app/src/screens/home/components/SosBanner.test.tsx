/*
 * Checks how the banner points one boat to another in distress: the bearing, the turn of the arrow
 * and the words for it, and whether the office has taken the alert. The two helpers are tested as
 * plain functions with tables of cases, then the drawn banner is checked to use their results.
 */
import '../../../../test/ionic';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Alert } from '../../../model/alert';
import type { Position } from '../../../model/position';
import { bannerDirection, SosBanner, takenText } from './SosBanner';

/**
 * So near the equator a degree of longitude is almost as long as one of latitude (the cosine of
 * 8,7° is about 0,99). Equal steps of 0,03° therefore give much the same distance, and the
 * diagonal reads as 315°.
 */
const HERE: Position = { latitude: -8.7, longitude: 115.2 };
// 0,03° is about 3,3 km: north, east, south and west of him, and north-west.
const NORTH = { latitude: -8.67, longitude: 115.2 };
const EAST = { latitude: -8.7, longitude: 115.23 };
const SOUTH = { latitude: -8.73, longitude: 115.2 };
const WEST = { latitude: -8.7, longitude: 115.17 };

/**
 * An open SOS lying east of `HERE` unless a test moves it. `fields` comes last, so it can also
 * blank a coordinate with undefined.
 */
function alert(fields: Partial<Alert> = {}): Alert {
  return {
    id: '9',
    kind: 'sos',
    userId: '7',
    name: 'Budi',
    phone: '0812',
    groupName: undefined,
    ...EAST,
    fixedAt: undefined,
    state: 'open',
    acknowledgedBy: undefined,
    raisedAt: undefined,
    ...fields,
  };
}

describe('the way to another boat in distress', () => {
  // The columns are case, boat's position, own heading, bearing text, arrow rotation and label.
  // The rotation is bearing minus heading, brought into 0 to 359: for 270° and heading 10° it is
  // 260, and since that is more than half a turn the label counts the other way, 360 − 260 = 100°
  // to port. With the heading unknown the rotation is the bearing itself.
  it.each<[string, Position, number | undefined, string, number, string]>([
    ['north, heading unknown', NORTH, undefined, '0° U', 0, 'Arah 0° U, dari utara'],
    ['east, heading unknown', EAST, undefined, '90° T', 90, 'Arah 90° T, dari utara'],
    ['west, heading unknown', WEST, undefined, '270° B', 270, 'Arah 270° B, dari utara'],
    [
      'east while heading east: dead ahead',
      EAST,
      90,
      '90° T',
      0,
      'Arah 90° T, lurus di depan haluan',
    ],
    ['south while heading north: astern', SOUTH, 0, '180° S', 180, 'Arah 180° S, di belakang'],
    // Across 360/0: heading 350 and the boat at 0° is 10° to starboard, not 350° to port.
    ['north while heading 350°', NORTH, 350, '0° U', 10, 'Arah 0° U, 10° ke kanan haluan'],
    ['west while heading 10°', WEST, 10, '270° B', 260, 'Arah 270° B, 100° ke kiri haluan'],
    [
      'east while heading 359,6°: read as 0°',
      EAST,
      359.6,
      '90° T',
      90,
      'Arah 90° T, 90° ke kanan haluan',
    ],
    [
      'north-west while heading south-east',
      { latitude: -8.67, longitude: 115.17 },
      135,
      '315° BL',
      180,
      'Arah 315° BL, di belakang',
    ],
  ])('%s', (_, there, heading, text, rotation, label) => {
    // `fromNorth` is true only for an undefined heading. A heading of 0 is a known one, so the
    // check must not be for a falsy value.
    expect(bannerDirection(alert(there), HERE, heading)).toEqual({
      text,
      rotation,
      fromNorth: heading === undefined,
      label,
    });
  });

  it('is unknown without his own position or the boat’s', () => {
    expect(bannerDirection(alert(), undefined, 90)).toBeUndefined();
    // One missing coordinate is enough to leave the direction out.
    expect(bannerDirection(alert({ latitude: undefined }), HERE, 90)).toBeUndefined();
  });

  it('shows the bearing and an arrow turned toward the boat, marked "U" when up is north', () => {
    const { rerender } = render(<SosBanner alert={alert()} from={HERE} onShow={undefined} />);
    expect(screen.getByTestId('home.sos.banner.text')).toHaveTextContent(
      'SOS: Budi — 3,3 km · 90° T',
    );
    // The arrow is found by its accessible name, so this also checks that the direction is there
    // for someone who cannot see it.
    const arrow = screen.getByRole('img', { name: 'Arah 90° T, dari utara' });
    expect(arrow.querySelector('svg')).toHaveStyle({ transform: 'rotate(90deg)' });
    expect(arrow).toHaveTextContent('U');

    // The boat still bears 90°, but with a heading of 45° the arrow turns by only 90 − 45 = 45°.
    // Up now means the bow, so the "U" for north has to go.
    rerender(<SosBanner alert={alert()} from={HERE} heading={45} onShow={undefined} />);
    const turned = screen.getByRole('img', { name: 'Arah 90° T, 45° ke kanan haluan' });
    expect(turned.querySelector('svg')).toHaveStyle({ transform: 'rotate(45deg)' });
    expect(turned).not.toHaveTextContent('U');

    // Without his own position: the name alone, no arrow.
    rerender(<SosBanner alert={alert()} from={undefined} heading={45} onShow={undefined} />);
    // Anchored at both ends, because a plain string would also match if a distance or bearing
    // followed the name.
    expect(screen.getByTestId('home.sos.banner.text')).toHaveTextContent(/^SOS: Budi$/);
    expect(screen.queryByTestId('home.sos.banner.arrow')).toBeNull();
  });
});

describe('an SOS the office has taken', () => {
  // The last case has a name of one blank: it counts as no name, so the brackets are left out too.
  it.each<[string, Partial<Alert>, string | undefined]>([
    ['open: nothing said', { state: 'open' }, undefined],
    [
      'taken, with who took it',
      { state: 'acknowledged', acknowledgedBy: 'Sari' },
      'Sudah diterima kantor (Sari)',
    ],
    [
      'taken by an account without a name',
      { state: 'acknowledged', acknowledgedBy: ' ' },
      'Sudah diterima kantor',
    ],
  ])('%s', (_, fields, text) => {
    expect(takenText(alert(fields))).toBe(text);
  });

  it('says so on the banner', () => {
    const { rerender } = render(<SosBanner alert={alert()} from={HERE} onShow={undefined} />);
    expect(screen.queryByTestId('home.sos.banner.taken')).toBeNull();
    // Redraws the same banner with the changed alert, as happens when the office takes an SOS that
    // is already on the screen.
    rerender(
      <SosBanner
        alert={alert({ state: 'acknowledged', acknowledgedBy: 'Sari' })}
        from={HERE}
        onShow={undefined}
      />,
    );
    expect(screen.getByTestId('home.sos.banner.taken')).toHaveTextContent(
      'Sudah diterima kantor (Sari)',
    );
  });
});
