// The SOS as one SMS, for when data fails but SMS still gets through. Compact enough for one
// 160-character message, with a check that a gateway or a thumb mangling it is noticed.

/** The longest text that still fits one SMS of the GSM alphabet. */
export const SMS_MAX_LENGTH = 160;
/** Persons on board the SMS can say; 0: not declared. */
export const SMS_MAX_PERSONS = 50;

const PREFIX = 'ST1 SOS';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of the UTF-8 bytes of `text`, the same value zlib computes. */
export function crc32(text: string): number {
  let crc = 0xffffffff;
  for (const byte of utf8(text)) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The UTF-8 bytes of `text`, written here: the protocol assumes neither Node's library nor the DOM's. */
function* utf8(text: string): Generator<number> {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    // A lone surrogate is written as U+FFFD, as an encoder does.
    const point = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
    if (point < 0x80) yield point;
    else if (point < 0x800) yield* [0xc0 | (point >> 6), 0x80 | (point & 0x3f)];
    else if (point < 0x10000) {
      yield* [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
    } else {
      yield* [
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      ];
    }
  }
}

const checkOf = (body: string) => crc32(body).toString(16).padStart(8, '0');

/** An SOS as carried by SMS. */
export interface SmsSos {
  userId: string;
  latitude: number;
  longitude: number;
  /** Unix seconds. */
  fixedAt: number;
  /** 0 when not declared. */
  personsOnBoard: number;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function degrees(value: number): string {
  const text = value.toFixed(5);
  // -0.000001 rounds to "-0.00000": the same place as "0.00000".
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

/** The SMS text of an SOS; throws on a value the text cannot carry. */
export function smsSosText(sos: SmsSos): string {
  const { userId, latitude, longitude, fixedAt, personsOnBoard } = sos;
  if (!ID_PATTERN.test(userId)) throw new RangeError('account id cannot go in an SMS');
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new RangeError('coordinates out of range');
  }
  if (!Number.isSafeInteger(fixedAt) || fixedAt < 0) throw new RangeError('bad fix time');
  if (!Number.isInteger(personsOnBoard) || personsOnBoard < 0 || personsOnBoard > SMS_MAX_PERSONS) {
    throw new RangeError('bad persons on board');
  }
  const body = [
    PREFIX,
    userId,
    degrees(latitude),
    degrees(longitude),
    fixedAt,
    personsOnBoard,
  ].join(' ');
  const text = `${body} ${checkOf(body)}`;
  if (text.length > SMS_MAX_LENGTH) throw new RangeError('SMS too long');
  return text;
}

/** Why an SMS text is no SOS. */
export type SmsSosProblem = 'malformed' | 'bad-check';

export type SmsSosReading = { ok: true; sos: SmsSos } | { ok: false; problem: SmsSosProblem };

const TEXT_PATTERN = new RegExp(
  '^ST1 SOS ([A-Za-z0-9_-]{1,64}) (-?\\d{1,2}\\.\\d{5}) (-?\\d{1,3}\\.\\d{5}) ' +
    '(0|[1-9]\\d{0,11}) (0|[1-9]\\d?) ([0-9a-f]{8})$',
);

/**
 * The SOS in an SMS text, read strictly: single spaces, exactly five decimals, the check in
 * lower case. Only line breaks and blanks a gateway may add around the text are forgiven.
 */
export function parseSmsSos(raw: unknown): SmsSosReading {
  if (typeof raw !== 'string') return { ok: false, problem: 'malformed' };
  const text = raw.replace(/^[\s]+|[\s]+$/g, '');
  if (text.length > SMS_MAX_LENGTH) return { ok: false, problem: 'malformed' };
  const match = TEXT_PATTERN.exec(text);
  if (!match) return { ok: false, problem: 'malformed' };
  const [, userId, lat, lon, time, persons, check] = match as unknown as string[];
  const latitude = Number(lat) + 0;
  const longitude = Number(lon) + 0;
  const personsOnBoard = Number(persons);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || personsOnBoard > SMS_MAX_PERSONS) {
    return { ok: false, problem: 'malformed' };
  }
  if (checkOf(text.slice(0, text.length - 9)) !== check) return { ok: false, problem: 'bad-check' };
  return {
    ok: true,
    sos: { userId: userId!, latitude, longitude, fixedAt: Number(time), personsOnBoard },
  };
}

/** The phone's composer opened on `text` to `number`; the fisherman presses send. */
export function smsLink(number: string, text: string): string {
  return `sms:${number.replace(/[^0-9+]/g, '')}?body=${encodeURIComponent(text)}`;
}
