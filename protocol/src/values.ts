// The values every message is made of: coordinates, fix times, JSON objects.

/**
 * A number as a floating-point JSON encoder writes it: the shortest text that reads back to the
 * same value, with ".0" on whole values (8 → "8.0", -0 → "-0.0"), so the reader always sees a
 * double. Phones in use write their coordinates so and take a whole number in "receive-map" as
 * malformed.
 */
export function encodeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e-7", "1e+21") already read back as floating point.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** Bytes of `text` in UTF-8, counted without Node's Buffer or the browser's TextEncoder. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    // A surrogate pair is four bytes for its two units; a lone surrogate is written as three.
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 2;
      index += 1;
    } else bytes += 2;
  }
  return bytes;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

export function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON object a text holds, or undefined for any other text. */
export function jsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isObject(value) ? value : undefined;
}

/** A fix time (ms since the epoch) as messages carry it: "2026-12-20T03:04:05.678Z". */
export const fixTimeText = (at: number): string => new Date(at).toISOString();

const FIX_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** "2026-12-20T03:04:05.678Z" in milliseconds; undefined for any other form or a day that does not exist. */
export function parseFixTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !FIX_TIME.test(value)) return undefined;
  // Read digit by digit: every fix has one, and Date.parse with a check that the day exists
  // (it rolls 2026-02-30 over into March) was most of the cost of reading a fix.
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  const hour = twoDigits(value, 11);
  const minute = twoDigits(value, 14);
  const second = twoDigits(value, 17);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return undefined;
  const ms = twoDigits(value, 20) * 10 + value.charCodeAt(22) - 48;
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC reads years below 100 as 19xx.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return at.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number written by the two ASCII digits of `text` at `index`. */
const twoDigits = (text: string, index: number) =>
  (text.charCodeAt(index) - 48) * 10 + text.charCodeAt(index + 1) - 48;

// The form the server writes, with values any date parser takes: a quick yes for nearly every
// entry. The rest (late days of a month, other forms) is left to Date.parse.
const PLAIN_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,3})?Z$/;

/** Whether a time the server sent reads as one: its own form, or any form a date parser takes. */
export function isTimeText(text: string): boolean {
  return PLAIN_TIME.test(text) || Number.isFinite(Date.parse(text));
}
