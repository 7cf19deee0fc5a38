/*
 * Checks the one-line SOS text sent by SMS, from its CRC-32 through writing and parsing to the
 * link that opens the composer. The checksum is compared with known values and zlib first, because
 * later cases use the same crc32 to sign texts that are wrong in form. Bad fields make the writer
 * throw a RangeError, while the parser throws nothing here and reports 'malformed' or 'bad-check'.
 */
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, parseSmsSos, smsLink, smsSosText, type SmsSos } from '../src/index.js';

const sos: SmsSos = {
  userId: '42',
  latitude: -8.65123,
  longitude: 115.21234,
  fixedAt: 1_798_938_000,
  personsOnBoard: 3,
};

/** `body` with the check a correct sender appends. */
const signed = (body: string) => `${body} ${crc32(body).toString(16).padStart(8, '0')}`;

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the known value', (text, value) => expect(crc32(text)).toBe(value));

  const zlibCrc = (zlib as { crc32?: (data: string) => number }).crc32;
  // Skipped where Node's zlib has no crc32, which the cast above allows for. The non-ASCII sample
  // matters: zlib encodes a string as UTF-8, so the sum must run over those bytes and not over
  // UTF-16 units.
  it.runIf(zlibCrc)('agrees with zlib', () => {
    for (const text of ['ST1 SOS 1 0.00000 0.00000 0 0', 'é ü 漁 🐟', 'x'.repeat(300)]) {
      expect(crc32(text)).toBe(zlibCrc!(text));
    }
  });
});

describe('SMS SOS text', () => {
  it('round-trips and fits one SMS', () => {
    const text = smsSosText(sos);
    expect(text).toMatch(/^ST1 SOS 42 -8\.65123 115\.21234 1798938000 3 [0-9a-f]{8}$/);
    expect(parseSmsSos(text)).toEqual({ ok: true, sos });
    // 160 characters is what a single SMS holds in its 7-bit alphabet.
    expect(smsSosText({ ...sos, userId: 'a'.repeat(64) }).length).toBeLessThanOrEqual(160);
  });

  it.each([
    [90, 180, '90.00000 180.00000'],
    [-90, -180, '-90.00000 -180.00000'],
    [-0, -0, '0.00000 0.00000'],
    [-0.000001, 0.000004, '0.00000 0.00000'],
    [1.234566, -1.999999, '1.23457 -2.00000'],
  ])('writes %d, %d as %s and reads it back', (latitude, longitude, words) => {
    const text = smsSosText({ ...sos, latitude, longitude });
    expect(text).toContain(` ${words} `);
    const read = parseSmsSos(text);
    // toFixed(5) turns -0.000001 into "-0.00000", so the writer has to remove the sign, and
    // reading back must not give -0 either.
    expect(read.ok && Object.is(read.sos.latitude, -0)).toBe(false);
    expect(read.ok && read.sos.latitude).toBeCloseTo(latitude, 5);
  });

  it.each([
    { latitude: 90.00001 },
    { longitude: -180.5 },
    { latitude: Number.NaN },
    { userId: '4 2' },
    { userId: '' },
    { personsOnBoard: 51 },
    { personsOnBoard: 1.5 },
    { fixedAt: -1 },
  ])('refuses to write %j', (change) => {
    expect(() => smsSosText({ ...sos, ...change })).toThrow(RangeError);
  });

  const good = smsSosText(sos);
  // Rows built with `signed` carry a matching check, so only their form can refuse them. Rows that
  // edit the good text keep the old check; replacing its last digit by 1 or 0 is sure to change
  // it.
  it.each([
    ['a changed digit', good.replace('115.21234', '115.21235'), 'bad-check'],
    ['a changed check', good.slice(0, -1) + (good.endsWith('0') ? '1' : '0'), 'bad-check'],
    ['an upper-case check', good.slice(0, -8) + good.slice(-8).toUpperCase(), 'malformed'],
    ['a lower-case prefix', signed('st1 sos 42 -8.65123 115.21234 1798938000 3'), 'malformed'],
    ['another version', signed('ST2 SOS 42 -8.65123 115.21234 1798938000 3'), 'malformed'],
    ['a missing field', signed('ST1 SOS 42 -8.65123 115.21234 1798938000'), 'malformed'],
    ['an extra field', signed('ST1 SOS 42 -8.65123 115.21234 1798938000 3 9'), 'malformed'],
    ['a double space', signed('ST1 SOS 42  -8.65123 115.21234 1798938000 3'), 'malformed'],
    ['four decimals', signed('ST1 SOS 42 -8.6512 115.21234 1798938000 3'), 'malformed'],
    ['six decimals', signed('ST1 SOS 42 -8.651230 115.21234 1798938000 3'), 'malformed'],
    ['latitude past 90', signed('ST1 SOS 42 90.00001 115.21234 1798938000 3'), 'malformed'],
    ['longitude past 180', signed('ST1 SOS 42 -8.65123 180.00001 1798938000 3'), 'malformed'],
    ['a leading plus', signed('ST1 SOS 42 +8.65123 115.21234 1798938000 3'), 'malformed'],
    ['a fractional time', signed('ST1 SOS 42 -8.65123 115.21234 1798938000.5 3'), 'malformed'],
    ['51 persons', signed('ST1 SOS 42 -8.65123 115.21234 1798938000 51'), 'malformed'],
    [
      'too long',
      signed(`ST1 SOS ${'1'.repeat(64)} -8.65123 115.21234 1798938000 3 ${'x'.repeat(80)}`),
      'malformed',
    ],
    ['a tab', good.replace(' 3 ', '\t3 '), 'malformed'],
    ['nothing', '', 'malformed'],
  ])('refuses %s', (_name, text, problem) => {
    expect(parseSmsSos(text)).toEqual({ ok: false, problem });
  });

  it('reads -0.00000 and blanks a gateway adds around the text', () => {
    // The check is computed before the blanks are added, so the parser must trim before comparing.
    // Zero is valid for the time and the persons.
    const read = parseSmsSos(`\n ${signed('ST1 SOS 7 -0.00000 -0.00000 0 0')} \r\n`);
    expect(read).toEqual({
      ok: true,
      sos: { userId: '7', latitude: 0, longitude: 0, fixedAt: 0, personsOnBoard: 0 },
    });
    expect(read.ok && Object.is(read.sos.latitude, -0)).toBe(false);
    expect(parseSmsSos(42)).toEqual({ ok: false, problem: 'malformed' });
  });

  it('links the composer with the text encoded', () => {
    // Spaces and hyphens leave the number, but its leading plus stays.
    expect(smsLink('+62 812-3450-0001', 'ST1 SOS 1 x')).toBe(
      'sms:+6281234500001?body=ST1%20SOS%201%20x',
    );
  });
});
