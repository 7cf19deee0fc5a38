/*
 * Checks the panel of a tapped fisherman and the functions that word his trip and fix age and work
 * out his motion. Rendered cases feed the panel boat facts through an injected loader, or live
 * fleet entries through the boat prop, rerendered as new fixes arrive. Where age or silence
 * matters the clock is faked, since the panel redraws from its own timers; the function cases pass
 * their times in.
 */
import '../../../../test/ionic';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FishermanEntry } from '../../../service/map/mapService';
import type { BoatFacts } from '../../../service/alerts/vesselService';
import { formatHeading, formatSpeed } from '../../../utils/coordinates';
import {
  FishermanDetail,
  fixAgeText,
  nextMotion,
  tripText,
  type MotionState,
  type SeenFix,
} from './FishermanDetail';

/**
 * The panel remembers the last boat and its motion by this object's identity, so rerenders must
 * pass the same object; an equal copy would start afresh.
 */
const fisherman = {
  name: 'Made',
  group: 'Segara',
  phone: '0812',
  latitude: -8.7,
  longitude: 115.2,
};
const boat: BoatFacts = {
  vessel: {
    name: 'KM Sinar Laut',
    registration: 'GT.5',
    grossTonnage: 5.5,
    lengthM: undefined,
    hullColour: 'biru',
    engine: '',
    mmsi: undefined,
  },
  trip: {
    personsOnBoard: 3,
    expectedReturn: new Date(2027, 0, 3, 15, 30).getTime(),
    area: undefined,
  },
};

/** The panel open on account 7, its boat read by `loadBoat`. */
const openFor = (loadBoat: (userId: string) => Promise<BoatFacts>) =>
  render(
    <FishermanDetail
      fisherman={fisherman}
      isOpen
      onClose={() => {}}
      userId="7"
      loadBoat={loadBoat}
    />,
  );

describe('FishermanDetail', () => {
  it("tells the tapped fisherman's boat and trip once read", async () => {
    const loadBoat = vi.fn(() => Promise.resolve(boat));
    openFor(loadBoat);
    // The anchors demand the whole text, so the empty engine and undefined length must leave no
    // stray comma behind.
    expect(await screen.findByTestId('home.detail.vessel')).toHaveTextContent(
      /^KM Sinar Laut, GT\.5, 5,5 GT, biru$/,
    );
    // The end stays open because the day named after the time depends on the real date of the run.
    expect(screen.getByTestId('home.detail.trip')).toHaveTextContent(
      /^3 orang di kapal · Kembali sebelum 15:30 /,
    );
    expect(loadBoat).toHaveBeenCalledWith('7');
  });

  it('says nothing of a boat with no record, nor of a trip whose return was cleared', async () => {
    // The persons on board are known, but tripText drops the whole line once the return is not
    // finite. The promise is kept so the test can wait for the same one the panel reads.
    const read = Promise.resolve<BoatFacts>({
      vessel: undefined,
      trip: { personsOnBoard: 2, expectedReturn: NaN, area: undefined },
    });
    openFor(() => read);
    expect(await screen.findByTestId('home.detail.name')).toBeInTheDocument();
    // Its answer applied: what would show, shows now.
    await act(() => read);
    expect(screen.queryByTestId('home.detail.vessel')).toBeNull();
    expect(screen.queryByTestId('home.detail.trip')).toBeNull();
  });
});

describe('the live panel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (hours: number, minutes: number, seconds = 0) =>
    new Date(2027, 0, 3, hours, minutes, seconds).getTime();
  // Fills just the fields these cases need, hence the cast. Fields in `more` are spread last, so
  // they add to or override the others.
  const entry = (latitude: number, longitude: number, fixedAt: number, more = {}) =>
    ({
      user_id: '7',
      latitude,
      longitude,
      fixed_at: new Date(fixedAt).toISOString(),
      ...more,
    }) as FishermanEntry;

  it('follows the boat, tells how old its position is, and keeps the last one seen', async () => {
    // Half a minute past the fix: the first age timer is due after 60,000 - 30,000 + 50 ms, and
    // the later ones about a minute apart.
    vi.useFakeTimers({ now: at(3, 14, 30) });
    const onHistory = vi.fn();
    const panel = (boat: FishermanEntry | undefined) => (
      <FishermanDetail
        fisherman={fisherman}
        isOpen
        boat={boat}
        onHistory={onHistory}
        onClose={() => {}}
      />
    );
    const view = render(panel(entry(-8.7, 115.2, at(3, 14))));
    await act(() => vi.advanceTimersByTimeAsync(100));
    const text = (id: string) => screen.getByTestId(id).textContent;
    expect(text('home.detail.position')).toBe("8°42,000' LS 115°12,000' BT");
    expect(text('home.detail.coordinates')).toBe('-8.7 , 115.2');
    expect(text('home.detail.time')).toBe('Posisi 03:14 (baru saja)');
    expect(screen.queryByTestId('home.detail.coverage')).toBeNull();

    // The age moves on with the clock, with no new fix.
    for (const minute of [1, 2]) {
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(text('home.detail.time')).toBe(`Posisi 03:14 (${minute} menit lalu)`);
    }
    expect(text('home.detail.time')).toBe('Posisi 03:14 (2 menit lalu)');

    // A new fix moves the panel; then the boat falls silent and leaves the fleet.
    vi.setSystemTime(at(3, 20, 10));
    view.rerender(panel(entry(-8.75, 115.25, at(3, 20), { out_of_coverage: true })));
    // A changed fix time gives the panel's clock a delay of 0, so advancing by nothing is enough
    // to have the time read again.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text('home.detail.position')).toBe("8°45,000' LS 115°15,000' BT");
    expect(text('home.detail.time')).toBe('Posisi 03:20 (baru saja)');
    expect(text('home.detail.coverage')).toBe('Di luar jangkauan sejak 03:20');
    // With no entry the panel falls back to the last one seen for this fisherman, not to the older
    // position of the tap.
    view.rerender(panel(undefined));
    expect(text('home.detail.position')).toBe("8°45,000' LS 115°15,000' BT");

    fireEvent.click(screen.getByTestId('home.detail.history'));
    expect(onHistory).toHaveBeenCalledTimes(1);
  });

  it('shows speed and course once worked out, and not after the boat has been silent', async () => {
    vi.useFakeTimers({ now: at(3, 18, 5) });
    const panel = (boat: FishermanEntry) => (
      <FishermanDetail fisherman={fisherman} isOpen boat={boat} onClose={() => {}} />
    );
    const view = render(panel(entry(-8.71, 115.2, at(3, 14))));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('home.detail.motion')).toBeNull();
    // The first fix only set the starting point. This one lies 0,01° north, about 1112 m in 240 s,
    // which is 4,63 m/s or 9,0 knots.
    view.rerender(panel(entry(-8.7, 115.2, at(3, 18))));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('home.detail.motion')).toHaveTextContent(/^9,0 knot · 0°$/);
    // A minute at a time: each tick's next timer is set once React has drawn it.
    for (let minute = 1; minute <= 6; minute += 1) {
      await act(() => vi.advanceTimersByTimeAsync(60_000));
    }
    expect(screen.getByTestId('home.detail.time')).toHaveTextContent('(6 menit lalu)');
    // No newer fix came, so the stored motion is still that of 03:18; it is hidden because the
    // clock has moved more than HEADING_STALE_MS past it.
    expect(screen.queryByTestId('home.detail.motion')).toBeNull();
  });

  it.each([
    ['0812 3456-789', 'tel:08123456789'],
    ['+62 812-3456', 'tel:+628123456'],
  ])('calls %s through %s', async (phone, address) => {
    render(<FishermanDetail fisherman={{ ...fisherman, phone }} isOpen onClose={() => {}} />);
    expect(await screen.findByTestId('home.detail.call')).toHaveAttribute('href', address);
    expect(screen.getByTestId('home.detail.phone')).toHaveTextContent(phone);
    // No fleet entry yet: the position of the tap, and no time nor route button.
    expect(screen.getByTestId('home.detail.position')).toHaveTextContent(
      "8°42,000' LS 115°12,000' BT",
    );
    expect(screen.queryByTestId('home.detail.time')).toBeNull();
    expect(screen.queryByTestId('home.detail.history')).toBeNull();
  });

  it('says the day of a fix of another day', () => {
    // The fix is 24 hours before 03:14 on 3 January and is read at 03:44, so its age is 24 hours
    // 30 minutes and its day must be named.
    expect(fixAgeText(at(3, 14) - 24 * 3600_000, at(3, 44))).toMatch(
      /^Posisi 2 Jan 03:14 \(24 jam 30 menit lalu\)$/,
    );
  });
});

describe('speed and course from the fixes seen', () => {
  const MINUTE = 60_000;
  // [minutes, degrees north of -8.7, degrees east of 115.2]; 0,01° of latitude is 1112 m.
  const fixes = (...spots: [number, number, number][]): SeenFix[] =>
    spots.map(([minutes, north, east]) => ({
      latitude: -8.7 + north,
      longitude: 115.2 + east,
      fixedAt: minutes * MINUTE,
    }));
  // In the south-west row the second fix becomes the new starting point, so the course is the last
  // leg's 225°, not the 180° seen from the first fix. In the 40 s row the fix at 20 s comes sooner
  // than MOTION_MIN_MS, so the start stays put and 0,002° (about 222 m) over 40 s gives 10,8
  // knots. The anchor rows fall either side of HEADING_STALE_MS: a motion 5 minutes old is kept,
  // one of 6 is dropped.
  it.each([
    ['one fix', fixes([0, 0, 0]), undefined],
    ['1112 m north in 4 minutes', fixes([0, 0, 0], [4, 0.01, 0]), '9,0 knot 0°'],
    ['east, then on south-west', fixes([0, 0, 0], [2, 0, 0.005], [4, -0.005, 0]), '12,7 knot 225°'],
    ['20 m of GPS wander', fixes([0, 0, 0], [2, 0.00018, 0]), undefined],
    [
      'a run in 20 s, then measured over 40 s',
      fixes([0, 0, 0], [1 / 3, 0.001, 0], [2 / 3, 0.002, 0]),
      '10,8 knot 0°',
    ],
    ['a run over a 6-minute gap', fixes([0, 0, 0], [6, 0.01, 0]), undefined],
    ['at anchor for 5 minutes after', fixes([0, 0, 0], [4, 0.01, 0], [9, 0.01, 0]), '9,0 knot 0°'],
    ['at anchor for 6 minutes after', fixes([0, 0, 0], [4, 0.01, 0], [10, 0.01, 0]), undefined],
    ['an older fix after a newer one', fixes([0, 0, 0], [4, 0.01, 0], [3, 0.05, 0]), '9,0 knot 0°'],
  ])('%s', (_case, seen, text) => {
    const start: MotionState = { from: undefined, motion: undefined };
    const { motion } = seen.reduce(nextMotion, start);
    // Without a motion the expression stays undefined, which is what those rows expect.
    expect(motion && `${formatSpeed(motion.speed)} ${formatHeading(motion.heading)}`).toBe(text);
  });
});

describe('tripText', () => {
  const now = new Date(2027, 0, 3, 9, 0).getTime();
  // The day goes by the calendar, not by hours elapsed: 04:05 on 4 January is about 19 hours after
  // `now` yet reads "besok".
  it.each([
    [new Date(2027, 0, 3, 15, 30), '3 orang di kapal · Kembali sebelum 15:30 hari ini'],
    [new Date(2027, 0, 4, 4, 5), '3 orang di kapal · Kembali sebelum 04:05 besok'],
    [new Date(2027, 0, 5, 6, 0), '3 orang di kapal · Kembali sebelum 06:00 5 Januari'],
  ])('at %s', (at, text) => {
    expect(
      tripText(
        {
          vessel: undefined,
          trip: { personsOnBoard: 3, expectedReturn: at.getTime(), area: undefined },
        },
        now,
      ),
    ).toBe(text);
  });
});
