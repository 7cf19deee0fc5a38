/*
 * Checks the choice of nearest boats and the text of the SAR report, both worked out from plain
 * values with no storage or server. Boats are placed by distance and bearing from HOME, and times
 * are set as minutes before NOW, so the expected distances, bearings and clock times are known
 * beforehand. The report is compared line by line, including which lines are left out.
 */
import { NM_PER_DEGREE } from '@sarwa-tirtala/geo';
import { describe, expect, it } from 'vitest';
import { nearestBoats, sarReport, type BoatFix } from '../src/alerts/report.js';
import type { AlertRecord } from '../src/storage/storage.js';

/**
 * The month counts from zero, so this is 3 January 2027, 03:00 UTC. The clock times in the reports
 * follow from it: 40 minutes earlier is 02:20.
 */
const NOW = Date.UTC(2027, 0, 3, 3, 0);
const MINUTE = 60_000;
const HOME = { latitude: -8.5, longitude: 115.25 };

/** A point `nm` away from HOME on `bearing` (degrees true). */
function away(nm: number, bearing: number) {
  // Splits the distance into a north and an east part. The east part is divided by the cosine of
  // the latitude because a degree of longitude is shorter away from the equator. For 6 nm on 225°
  // both parts are about -4.24 nm, which puts the latitude near 8°34,2' south.
  const rad = (bearing * Math.PI) / 180;
  return {
    latitude: HOME.latitude + (nm * Math.cos(rad)) / NM_PER_DEGREE,
    longitude:
      HOME.longitude +
      (nm * Math.sin(rad)) / NM_PER_DEGREE / Math.cos((HOME.latitude * Math.PI) / 180),
  };
}

/**
 * Shared by all boats made here, so each gets its own account and phone number. The numbers depend
 * on how many were made before, which is why the report test matches the phone by pattern.
 */
let ids = 0;
const boat = (name: string, nm: number, bearing: number, ageMin = 5): BoatFix => ({
  userId: String(++ids),
  name,
  phone: `0812000${String(ids).padStart(5, '0')}`,
  ...away(nm, bearing),
  fixedAt: NOW - ageMin * MINUTE,
});

describe('the nearest boats', () => {
  // At distance 0 this boat would head the list if `exclude` did not take it out.
  const own = boat('Budi', 0, 0);
  // One minute past the two hours and only 0.5 nm away, so it would come first if its age were
  // ignored. The next boat is exactly 120 minutes old and still counts.
  const stale = boat('Lama', 0.5, 90, 121);
  const atLimit = boat('Pas', 3, 180, 120);
  const twice = boat('Dua', 1, 0);
  // The same account as the boat above, with a newer fix (1 minute old, not 5) that is farther off
  // (5 nm, not 1). Choosing the nearest fix instead of the latest would give the wrong answer.
  const twiceLater = { ...boat('Dua', 5, 270, 1), userId: twice.userId };

  const cases: [string, BoatFix[], [string, number, number][]][] = [
    ['nobody at sea', [], []],
    [
      'five of seven, nearest first',
      [
        boat('C', 3, 45),
        boat('A', 1, 90),
        boat('G', 7, 0),
        boat('B', 2, 180),
        boat('E', 5, 270),
        boat('D', 4, 315),
        boat('F', 6, 135),
      ],
      [
        ['A', 1, 90],
        ['B', 2, 180],
        ['C', 3, 45],
        ['D', 4, 315],
        ['E', 5, 270],
      ],
    ],
    [
      'equal distances in name order',
      [boat('Rudi', 2, 0), boat('Eko', 2, 180), boat('Andi', 2.5, 90)],
      [
        ['Eko', 2, 180],
        ['Rudi', 2, 0],
        ['Andi', 2.5, 90],
      ],
    ],
    [
      'not the boat in distress, not a fix older than two hours',
      [own, stale, atLimit, boat('Baru', 4, 10)],
      [
        ['Pas', 3, 180],
        ['Baru', 4, 10],
      ],
    ],
    ['a boat by its latest fix only', [twice, twiceLater], [['Dua', 5, 270]]],
  ];

  it.each(cases)('%s', (_name, fleet, expected) => {
    const near = nearestBoats(HOME.latitude, HOME.longitude, fleet, {
      now: NOW,
      exclude: own.userId,
    });
    expect(near.map((one) => one.name)).toEqual(expected.map(([name]) => name));
    near.forEach((one, index) => {
      const [, nm, bearing] = expected[index]!;
      // The tolerances are 0.0005 nm and 0.05°, which leave room for the small differences between
      // `away` and the way the distance is measured back.
      expect(one.distanceNm).toBeCloseTo(nm, 3);
      expect(one.bearing).toBeCloseTo(bearing, 1);
    });
  });
});

/**
 * The times differ so that a mix-up shows in the text: raised at 02:20, acknowledged at 02:30,
 * last fix at 02:35.
 */
const alert: AlertRecord = {
  id: '7',
  kind: 'sos',
  userId: '1',
  name: 'Budi',
  phone: '081300000003',
  groupName: 'Kelompok Utara',
  ...HOME,
  fixedAt: NOW - 25 * MINUTE,
  pressedAt: NOW - 40 * MINUTE,
  state: 'acknowledged',
  raisedAt: NOW - 40 * MINUTE,
  acknowledgedBy: 'Wayan',
  acknowledgedAt: NOW - 30 * MINUTE,
  closedBy: null,
  closedAt: null,
  closedNote: null,
  zone: null,
  vessel: null,
  personsOnBoard: null,
  nature: null,
  escalatedAt: null,
};

describe('the SAR report', () => {
  it('says who, which boat, where and since when, how it moved, who is near and whom to call', () => {
    // The track starts 6 nm to the south-west, on 225°, so the course made good towards HOME is
    // the reverse, 045°.
    const start = away(6, 225);
    const text = sarReport({
      alert: {
        ...alert,
        vessel: {
          name: 'KM Baruna',
          registration: 'GT.5 No. 123/Bb',
          grossTonnage: 5,
          lengthM: 12.5,
          hullColour: 'biru',
          engine: 'Yanmar 30 PK',
          mmsi: null,
        },
        personsOnBoard: 4,
        nature: 'mesin_mati',
      },
      // Six miles north-east in the two hours up to the last fix: 3 knots made good.
      track: [
        { userId: '1', ...HOME, fixedAt: NOW - 25 * MINUTE },
        { userId: '1', ...start, fixedAt: NOW - 145 * MINUTE },
      ],
      boats: [boat('Andi', 1.5, 90, 3), boat('Lama', 0.2, 0, 300)],
      now: NOW,
    });
    // The track is given newest first, yet the older fix is the start. From 145 to 25 minutes ago
    // is two hours, so 6 nm gives 3,0 knots. Lama is only 0.2 nm away but 300 minutes old, and is
    // not listed. The missing MMSI leaves no trace in the vessel line, and the empty last entry
    // stands for the final line break.
    expect(text.split('\n')).toEqual([
      'Laporan SAR',
      'Peringatan: SOS (diterima), 2027-01-03 02:20 UTC',
      'Nama: Budi',
      'Telepon: 081300000003',
      'Kelompok: Kelompok Utara',
      'Kapal: KM Baruna, reg. GT.5 No. 123/Bb, 5,0 GT, panjang 12,5 m, lambung biru, mesin Yanmar 30 PK',
      'Orang di kapal: 4',
      'Keadaan: Mesin mati',
      'Diterima: Wayan, 2027-01-03 02:30 UTC',
      "Posisi terakhir: 8°30,000' LS 115°15,000' BT (-8.50000, 115.25000)",
      'Waktu posisi: 2027-01-03 02:35 UTC (25 menit lalu)',
      '6 jam terakhir:',
      expect.stringMatching(/^ {2}Awal: 8°34,2\d\d' LS 115°10,7\d\d' BT .*, 2027-01-03 00:35 UTC$/),
      "  Akhir: 8°30,000' LS 115°15,000' BT (-8.50000, 115.25000), 2027-01-03 02:35 UTC",
      '  Jarak tempuh: 6,0 nm',
      '  Haluan rata-rata: 045° (TL)',
      '  Kecepatan rata-rata: 3,0 knot',
      'Kapal terdekat:',
      expect.stringMatching(
        /^ {2}1\. Andi: 1,5 nm, arah 090° \(T\), 0812000\d{5} \(posisi 3 menit lalu\)$/,
      ),
      'Basarnas (SAR nasional): 115',
      '',
    ]);
  });

  it('leaves out what is not known, and says where nothing is', () => {
    const text = sarReport({
      alert: {
        ...alert,
        kind: 'overdue',
        state: 'open',
        groupName: null,
        acknowledgedBy: null,
        acknowledgedAt: null,
        latitude: null,
        longitude: null,
        fixedAt: null,
      },
      track: [],
      boats: [boat('Andi', 1, 0)],
      now: NOW,
    });
    // Andi is at sea but not listed, as there is no position to measure from. The group,
    // acknowledgement and track lines are left out entirely rather than shown empty.
    expect(text).toBe(
      [
        'Laporan SAR',
        'Peringatan: Terlambat kembali (belum diterima), 2027-01-03 02:20 UTC',
        'Nama: Budi',
        'Telepon: 081300000003',
        'Posisi terakhir: tidak diketahui',
        'Basarnas (SAR nasional): 115',
        '',
      ].join('\n'),
    );
    // One fix gives no movement to report. With a known position the track and the nearest boats
    // keep their lines and say that there is nothing.
    const still = sarReport({
      alert,
      track: [{ userId: '1', ...HOME, fixedAt: NOW }],
      boats: [],
      now: NOW,
    });
    expect(still).toContain('6 jam terakhir: tidak ada jejak\nKapal terdekat: tidak ada\n');
  });
});
