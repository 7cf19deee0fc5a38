import type { Fix } from '../../../storage/storage.js';
import { MESSAGES } from '../results.js';

/** A coordinate as a plain decimal text: String() would write 1e-7 for a point near 0°. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
}

export const recordSchema = {
  type: 'object',
  required: ['user', 'latitude', 'longitude', 'fixed_at'],
  properties: {
    user: {
      type: 'object',
      required: ['id', 'name'],
      properties: { id: { type: 'string' }, name: { type: 'string' } },
    },
    latitude: { type: 'string' },
    longitude: { type: 'string' },
    fixed_at: { type: 'string' },
    speed: { type: 'number' },
    course: { type: 'number' },
    accuracy: { type: 'number' },
  },
} as const;

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, value) => String(value).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, value) => String(value).padStart(3, '0'));

/**
 * `new Date(at).toISOString()` for many times of few days: the day's part is written once per
 * day, the time of day from tables; it is most of what a day's answer costs otherwise.
 */
export function isoTimes(): (at: number) => string {
  let day = NaN;
  let prefix = '';
  return (at) => {
    // Years before 1970 or past 9999 are written the general way.
    if (!(at >= 0 && at < 253_402_300_800_000) || !Number.isInteger(at)) {
      return new Date(at).toISOString();
    }
    const today = Math.floor(at / DAY_MS);
    if (today !== day) {
      day = today;
      prefix = new Date(today * DAY_MS).toISOString().slice(0, 11);
    }
    const ms = at - today * DAY_MS;
    const seconds = Math.floor(ms / 1000);
    return (
      prefix +
      TWO_DIGITS[Math.floor(seconds / 3600)]! +
      ':' +
      TWO_DIGITS[Math.floor(seconds / 60) % 60]! +
      ':' +
      TWO_DIGITS[seconds % 60]! +
      '.' +
      THREE_DIGITS[ms % 1000]! +
      'Z'
    );
  };
}

/** The known parts of a fix's motion as JSON members after a comma; none for most fixes. */
function motionJson(fix: Fix): string {
  let text = '';
  if (fix.speed !== undefined) text += `,"speed":${JSON.stringify(fix.speed)}`;
  if (fix.course !== undefined) text += `,"course":${JSON.stringify(fix.course)}`;
  if (fix.accuracy !== undefined) text += `,"accuracy":${JSON.stringify(fix.accuracy)}`;
  return text;
}

/**
 * The day's answer as JSON text, byte for byte what the response schema's serializer wrote
 * (same members, same order), in a fraction of its time: a day is 86,400 records.
 */
export function dayAnswerJson(owner: { id: string; name: string }, fixes: readonly Fix[]): string {
  const head = `{"user":${JSON.stringify({ id: owner.id, name: owner.name })},"latitude":"`;
  const iso = isoTimes();
  const parts = new Array<string>(fixes.length);
  for (let index = 0; index < fixes.length; index += 1) {
    const fix = fixes[index]!;
    // Decimal texts and ISO times hold no character JSON escapes.
    parts[index] =
      head +
      decimalText(fix.latitude) +
      '","longitude":"' +
      decimalText(fix.longitude) +
      '","fixed_at":"' +
      iso(fix.fixedAt) +
      '"' +
      motionJson(fix) +
      '}';
  }
  return `{"success":true,"message":${JSON.stringify(MESSAGES.done)},"data":[${parts.join(',')}]}`;
}
