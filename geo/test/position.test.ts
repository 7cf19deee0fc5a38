import { describe, expect, it } from 'vitest';
import { formatAge, formatPosition } from '../src/index.js';

describe('formatPosition', () => {
  it.each([
    // 8°44,123' = 8 + 44.123 / 60
    [-(8 + 44.123 / 60), 115 + 12.456 / 60, "8°44,123' LS 115°12,456' BT"],
    [6 + 5.5 / 60, -(70 + 0.004 / 60), "6°05,500' LU 70°00,004' BB"],
    [0, 0, "0°00,000' LU 0°00,000' BT"],
    // Rounds to zero: no southern or western hemisphere for a hair below zero.
    [-0.0000001, -0.0000001, "0°00,000' LU 0°00,000' BT"],
    // A thousandth of a minute still has its hemisphere.
    [-0.001 / 60, -0.001 / 60, "0°00,001' LS 0°00,001' BB"],
    // 59,9995' and 59,9996' round up into the next degree rather than showing 60,000'.
    [-(8 + 59.9995 / 60), 115 + 59.9996 / 60, "9°00,000' LS 116°00,000' BT"],
    [8 + 59.9994 / 60, -(179 + 59.9995 / 60), "8°59,999' LU 180°00,000' BB"],
    [-(0 + 59.9995 / 60), -(12 + 30 / 60), "1°00,000' LS 12°30,000' BB"],
    [-90, -180, "90°00,000' LS 180°00,000' BB"],
    // As received from a server, unnormalised: clamped and wrapped.
    [95.5, 190, "90°00,000' LU 170°00,000' BB"],
    [-8.751, -245, "8°45,060' LS 115°00,000' BT"],
  ])('%f, %f reads "%s"', (latitude, longitude, text) => {
    expect(formatPosition(latitude, longitude)).toBe(text);
  });
});

describe('formatAge', () => {
  const MINUTE = 60_000;
  it.each([
    [-5 * MINUTE, 'baru saja'],
    [59_999, 'baru saja'],
    [MINUTE, '1 menit lalu'],
    [2 * MINUTE + 59_999, '2 menit lalu'],
    [60 * MINUTE, '1 jam lalu'],
    [65 * MINUTE, '1 jam 5 menit lalu'],
    [26 * 60 * MINUTE, '26 jam lalu'],
  ])('%d ms is "%s"', (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });
});
