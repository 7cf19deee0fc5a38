/*
 * Renders the notice list with two fixed notices and checks what a screen reader and a tap get
 * from it, then checks the wording of compass points, miles and the safe way. The list is driven
 * through its props alone, so no zone holder has to be set up.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ZoneNotice } from '../service/zones/zoneService';
import { compassPoint, milesText, safeWayText } from '../service/zones/zoneService';
import { ZoneNoticeList } from './ZoneNotices';

const NOTICES: ZoneNotice[] = [
  {
    id: '3',
    type: 'crossed',
    title: 'Anda memasuki Perairan Malaysia',
    body: 'arah aman: Barat (270°)',
    at: 2,
  },
  { id: '5', type: 'safe', title: 'Anda kembali di perairan aman', body: 'Jalur Benoa', at: 1 },
];

describe('ZoneNoticeList', () => {
  it('announces each warning across the top, newest first, each closed on its own', async () => {
    const dismissed: string[] = [];
    render(<ZoneNoticeList notices={NOTICES} onDismiss={(id) => dismissed.push(id)} />);
    const alerts = screen.getAllByRole('alert');
    // `textContent` joins title, body and button with no space between them. Comparing the whole
    // array also pins the order, which the list takes from its input without sorting.
    expect(alerts.map((alert) => alert.textContent)).toEqual([
      'Anda memasuki Perairan Malaysiaarah aman: Barat (270°)Tutup',
      'Anda kembali di perairan amanJalur BenoaTutup',
    ]);
    expect(alerts[0]).toHaveAccessibleName('Anda memasuki Perairan Malaysia');
    await userEvent.click(
      screen.getByRole('button', { name: 'Tutup: Anda kembali di perairan aman' }),
    );
    expect(dismissed).toEqual(['5']);
  });

  it('draws nothing without a warning', () => {
    const { container } = render(<ZoneNoticeList notices={[]} onDismiss={() => undefined} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('warning texts', () => {
  // Eight points of 45° each, centred on their direction: Utara ends at 22.5°, so 22 is still
  // Utara and 23 is Timur Laut. Negative degrees wrap, so -90 reads as 270.
  it.each([
    [0, 'Utara'],
    [22, 'Utara'],
    [23, 'Timur Laut'],
    [90, 'Timur'],
    [135, 'Tenggara'],
    [180, 'Selatan'],
    [225, 'Barat Daya'],
    [270, 'Barat'],
    [315, 'Barat Laut'],
    [338, 'Utara'],
    [359.9, 'Utara'],
    [-90, 'Barat'],
  ])('%s° is %s', (degrees, point) => {
    expect(compassPoint(degrees)).toBe(point);
  });

  it('writes miles with one decimal and the decimal comma, and the way in whole degrees', () => {
    expect([milesText(2.4016), milesText(0.04), milesText(12.96)]).toEqual(['2,4', '0,0', '13,0']);
    // 359.6 rounds to 360, which has to be written as 0°.
    expect(safeWayText(359.6)).toBe('arah aman: Utara (0°)');
  });
});
