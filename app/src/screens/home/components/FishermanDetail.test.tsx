import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BoatFacts } from '../../../service/alerts/vesselService';
import { FishermanDetail, tripText } from './FishermanDetail';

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
    expect(await screen.findByTestId('home.detail.vessel')).toHaveTextContent(
      /^KM Sinar Laut, GT\.5, 5,5 GT, biru$/,
    );
    expect(screen.getByTestId('home.detail.trip')).toHaveTextContent(
      /^3 orang di kapal · Kembali sebelum 15:30 /,
    );
    expect(loadBoat).toHaveBeenCalledWith('7');
  });

  it('says nothing of a boat with no record, nor of a trip whose return was cleared', async () => {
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

describe('tripText', () => {
  const now = new Date(2027, 0, 3, 9, 0).getTime();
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
