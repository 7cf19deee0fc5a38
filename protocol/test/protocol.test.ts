/*
 * Pins the messages of the protocol from both ends. Writers are compared as exact text, because
 * parsing first would hide key order and the difference between -8 and -8.0; readers are given
 * either a writer's text or a valid value with one thing spoiled. Event readers take the whole
 * argument list, so tests pass arrays, with the acknowledgement function last where there is one.
 * A message that cannot be read gives undefined, or for a batch or an SOS still a way to answer
 * the sender. The fixtures are shared between cases, which spread them into new objects and leave
 * the originals unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  compactBoat,
  encodeDouble,
  MAX_AGE_MS,
  MAX_AHEAD_MS,
  MAX_BATCH_BYTES,
  MAX_BATCH_FIXES,
  parseAuthenticate,
  parseFixTime,
  parseRegisterMap,
  parseRegisterMapBatch,
  parseSos,
  readBatchAnswer,
  readCompactFleet,
  readReceiveMap,
  readSosAnswer,
  receiveMapText,
  refusedAnswer,
  refusedForSession,
  REFUSALS,
  registerMapBatchText,
  registerMapText,
  REPLACED,
  sosText,
  UNAUTHORIZED,
  utf8Length,
  withinFixWindow,
  type BatchAnswer,
  type RefusalCode,
  timedFix,
} from '../src/index.js';

describe('numbers', () => {
  it.each([
    [8, '8.0'],
    [-8, '-8.0'],
    [-8.5, '-8.5'],
    [115.25, '115.25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-123.456789012345, '-123.456789012345'],
    [1e21, '1e+21'],
  ])('%s is written %s and reads back the same', (value, text) => {
    expect(encodeDouble(value)).toBe(text);
    // Object.is matters for the -0 row: -0 === 0 holds, so a plain comparison would pass even if
    // the text had lost the sign.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('%s has no JSON form and is refused', (value) => {
    // The call sits in a closure so that expect can catch the throw. Without the refusal,
    // String(NaN) would put a word into the message that no JSON parser accepts.
    expect(() => encodeDouble(value)).toThrow(RangeError);
  });

  it.each([
    ['', 0],
    ['{"a":1}', 7],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a😀b', 6],
    // Lone surrogates are written as the replacement character.
    ['\ud800', 3],
    ['\udc00x', 4],
    ['\ud800\ud800', 6],
  ])('%j takes %d bytes in UTF-8', (text, bytes) => {
    // 'a😀b' has four UTF-16 units; the surrogate pair adds 2 and its second unit is skipped,
    // giving 6. In the last row neither unit is followed by a low surrogate, so each adds 2 to the
    // length of 2, which also gives 6.
    expect(utf8Length(text)).toBe(bytes);
  });
});

describe('fix times', () => {
  it.each([
    ['2026-12-20T03:04:05.678Z', Date.UTC(2026, 11, 20, 3, 4, 5, 678)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['0050-01-01T00:00:00.000Z', Date.parse('0050-01-01T00:00:00.000Z')],
    ['2026-02-29T00:00:00.000Z', undefined],
    ['1900-02-29T00:00:00.000Z', undefined],
    ['2026-04-31T00:00:00.000Z', undefined],
    ['2026-13-01T00:00:00.000Z', undefined],
    ['2026-00-01T00:00:00.000Z', undefined],
    ['2026-01-00T00:00:00.000Z', undefined],
    ['2026-01-31T24:00:00.000Z', undefined],
    ['2026-01-31T23:60:00.000Z', undefined],
    ['2026-01-31T23:59:60.000Z', undefined],
    ['2026-01-31T23:59:59Z', undefined],
    ['2026-01-31T23:59:59.000+07:00', undefined],
    [1_766_000_000_000, undefined],
  ])('a fix time of %s reads as %s', (text, expected) => {
    // The expected value for year 0050 comes from Date.parse, because Date.UTC(50, …) means 1950.
    // 2000 has a 29 February as a multiple of 400, while 1900, a multiple of 100 only, has none.
    // Second 60 is refused, so a leap second has no reading.
    expect(parseFixTime(text)).toBe(expected);
  });

  it('takes a fix from 7 days ago up to 2 minutes ahead of the clock', () => {
    const now = Date.UTC(2026, 11, 20);
    // The list steps one millisecond outside each limit and then exactly onto it, so both limits
    // count as inside. The clock is an argument, which keeps the result independent of the
    // machine's time.
    expect(
      [now - MAX_AGE_MS - 1, now - MAX_AGE_MS, now, now + MAX_AHEAD_MS, now + MAX_AHEAD_MS + 1].map(
        (at) => withinFixWindow(at, now),
      ),
    ).toEqual([false, true, true, true, false]);
  });
});

describe('register-map', () => {
  it.each([
    [-8, 115, '{"latitude":-8.0,"longitude":115.0,"user_id":"7","token":"t"}'],
    [-8.7512, 115.2201, '{"latitude":-8.7512,"longitude":115.2201,"user_id":"7","token":"t"}'],
    [
      0.1 + 0.2,
      180,
      '{"latitude":0.30000000000000004,"longitude":180.0,"user_id":"7","token":"t"}',
    ],
  ])('writes a fix at %d, %d as the phone does', (latitude, longitude, text) => {
    // Only the coordinates take the double form; the id stays a JSON string even when it looks
    // like a number.
    expect(registerMapText(latitude, longitude, '7', 't')).toBe(text);
  });

  it('is one JSON text with its keys in order, the fix time last when known', () => {
    // The quote in the token must be escaped, or it would end the JSON string early. The doubled
    // backslash below belongs to the TypeScript literal; the wire carries one.
    expect(registerMapText(-8, 115.25, '12', 'to"k')).toBe(
      '{"latitude":-8.0,"longitude":115.25,"user_id":"12","token":"to\\"k"}',
    );
    // Without a fix time, as in the call above, the key is absent rather than null.
    expect(registerMapText(-8, 115.25, '12', 't', '2026-12-20T03:04:05.678Z')).toBe(
      '{"latitude":-8.0,"longitude":115.25,"user_id":"12","token":"t","fixed_at":"2026-12-20T03:04:05.678Z"}',
    );
  });

  // A valid message under its wire names. Rows spoil one field of it, so a failing row points at
  // the rule for that field.
  const fix = { latitude: -8.5, longitude: 115.5, user_id: '7', token: 't' };
  // The columns are the row's name, the argument list and the fields expected, with undefined for
  // a refusal. JSON.stringify drops a key that holds undefined, so the missing-token row sends no
  // token at all. In the last row the padding alone takes 2048 characters, so the text is over the
  // limit although its known fields are valid.
  it.each<[string, unknown[], object | undefined]>([
    ["a phone's text", [registerMapText(-8, 115, '7', 't')], { latitude: -8, longitude: 115 }],
    [
      'one with its fix time',
      [JSON.stringify({ ...fix, fixed_at: '2026-12-20T03:04:05.678Z' })],
      {
        fixedAt: Date.UTC(2026, 11, 20, 3, 4, 5, 678),
      },
    ],
    [
      'whole numbers, as a JSON encoder of ints writes them',
      [JSON.stringify({ ...fix, latitude: -8 })],
      {
        latitude: -8,
      },
    ],
    ['-0 in either form', [registerMapText(-0, 0, '7', 't')], { latitude: -0, longitude: 0 }],
    ['an object instead of a text', [fix], undefined],
    ['two arguments', [JSON.stringify(fix), 'more'], undefined],
    ['text that is no JSON', ['{latitude'], undefined],
    ['a JSON array', ['[1,2]'], undefined],
    ['a latitude out of range', [JSON.stringify({ ...fix, latitude: 90.5 })], undefined],
    ['a longitude out of range', [JSON.stringify({ ...fix, longitude: -180.5 })], undefined],
    ['a coordinate as text', [JSON.stringify({ ...fix, latitude: '-8.5' })], undefined],
    ['a numeric id', [JSON.stringify({ ...fix, user_id: 7 })], undefined],
    ['a missing token', [JSON.stringify({ ...fix, token: undefined })], undefined],
    ['a fix time of another form', [JSON.stringify({ ...fix, fixed_at: '2026-12-20' })], undefined],
    ['more than 2048 characters', [JSON.stringify({ ...fix, pad: 'x'.repeat(2048) })], undefined],
  ])('reads %s', (_, args, expected) => {
    const read = parseRegisterMap(args);
    // toMatchObject checks only the listed fields, so a row names just what is special about it.
    // Refusals need their own branch: spreading undefined adds nothing, and the match would then
    // demand an ordinary fix.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject({ userId: '7', token: 't', ...expected });
  });

  it('writes the motion the phone knows after the fix time, and reads it back', () => {
    const text = registerMapText(-8, 115, '7', 't', '2026-12-20T03:04:05.678Z', {
      speed: 3.5,
      accuracy: 0,
    });
    // The course is not given, so its key is left out, but an accuracy of 0 is a known value and
    // must be written. A writer that tested for truthiness would lose it.
    expect(text).toBe(
      '{"latitude":-8.0,"longitude":115.0,"user_id":"7","token":"t",' +
        '"fixed_at":"2026-12-20T03:04:05.678Z","speed":3.5,"accuracy":0.0}',
    );
    // toEqual also fails on additional fields with a value, so the reader may not pass on anything
    // beyond these.
    expect(parseRegisterMap([text])).toEqual({
      latitude: -8,
      longitude: 115,
      userId: '7',
      token: 't',
      fixedAt: Date.UTC(2026, 11, 20, 3, 4, 5, 678),
      speed: 3.5,
      accuracy: 0,
    });
  });

  // The ends of the ranges are allowed: speed 0 to 50, course 0 to 360 with both ends accepted,
  // accuracy from 0. Null means unknown and is dropped, but a value out of range refuses the whole
  // fix instead of just losing that field.
  it.each<[string, object, object | undefined]>([
    ['no motion, as phones in use send', {}, {}],
    ['nulls for unknown', { speed: null, course: null, accuracy: null }, {}],
    [
      'the ends of each range',
      { speed: 50, course: 360, accuracy: 0 },
      { speed: 50, course: 360, accuracy: 0 },
    ],
    ['zero speed and course', { speed: 0, course: 0 }, { speed: 0, course: 0 }],
    ['a speed below 0', { speed: -0.1 }, undefined],
    ['a speed above 50 m/s', { speed: 50.01 }, undefined],
    ['a course past 360', { course: 360.5 }, undefined],
    ['a course below 0', { course: -1 }, undefined],
    ['an accuracy below 0', { accuracy: -1 }, undefined],
    ['a speed as text', { speed: '3' }, undefined],
  ])('reads a fix with %s', (_, motion, expected) => {
    const text = JSON.stringify({ ...fix, ...motion });
    const read = parseRegisterMap([text]);
    // The same motion also goes through timedFix, which takes an object and not a JSON text, so
    // both readers are held to the same ranges.
    const entry = timedFix({
      latitude: -8.5,
      longitude: 115.5,
      fixed_at: '2026-12-20T03:04:05.678Z',
      ...motion,
    });
    if (expected === undefined) {
      expect(read).toBeUndefined();
      expect(entry).toBeUndefined();
    } else {
      expect(read).toMatchObject(expected);
      expect(entry).toMatchObject(expected);
      for (const key of ['speed', 'course', 'accuracy']) {
        // toMatchObject overlooks surplus keys, so the absence of each unexpected one is checked
        // here. A null sent for an unknown value must not leave a key behind.
        if (!(key in expected)) expect(read).not.toHaveProperty(key);
      }
    }
  });

  it('reads -0 as -0', () => {
    // If the message were refused, the optional chain would give undefined, which is not -0, so
    // the test would fail on the comparison instead of throwing.
    expect(Object.is(parseRegisterMap([registerMapText(-0, 0, '7', 't')])?.latitude, -0)).toBe(
      true,
    );
  });

  it.each<[unknown[], string | undefined]>([
    [['token'], 'token'],
    [['t'.repeat(512)], 't'.repeat(512)],
    [['t'.repeat(513)], undefined],
    [[42], undefined],
    [['a', 'b'], undefined],
  ])('authenticate with %j reads as %j', (args, token) => {
    // A token of 512 characters is still read and one of 513 is not. A second argument refuses the
    // message even when the first is a good token.
    expect(parseAuthenticate(args)).toBe(token);
  });
});

describe('register-map-batch', () => {
  // The second fix carries the values easiest to damage: -0, which loses its sign in
  // JSON.stringify, and 1e-7, whose exponent form must not gain a ".0".
  const fixes = [
    { latitude: -8, longitude: 115.25, fixedAt: '2026-12-20T03:04:05.678Z' },
    { latitude: -0, longitude: 1e-7, fixedAt: '2026-12-20T03:04:15.678Z' },
  ];

  it('is one JSON text of the account and its fixes, coordinates as doubles', () => {
    expect(registerMapBatchText(fixes, '12', 't')).toBe(
      '{"user_id":"12","token":"t","fixes":[' +
        '{"latitude":-8.0,"longitude":115.25,"fixed_at":"2026-12-20T03:04:05.678Z"},' +
        '{"latitude":-0.0,"longitude":1e-7,"fixed_at":"2026-12-20T03:04:15.678Z"}]}',
    );
  });

  // Reads a batch with a recording acknowledgement appended as the last argument. A refusal comes
  // back as `refused` together with the `answer` function, and is sent through that function here,
  // so `answer` holds what the sender would receive. For an accepted batch nothing is sent and it
  // stays undefined.
  const answered = (args: unknown[]) => {
    let answer: BatchAnswer | undefined;
    const parsed = parseRegisterMapBatch([...args, (value: BatchAnswer) => (answer = value)]);
    // This has to run before the return, which takes the variable's value at that moment.
    if (parsed && 'refused' in parsed) parsed.answer(refusedAnswer(parsed.refused));
    return { parsed, answer };
  };
  // A text of `bytes` bytes in UTF-8 whose fixes are otherwise valid.
  const padded = (bytes: number, filler: string) => {
    // The filler goes into an additional key, which the reader ignores, so only the size of the
    // text changes.
    const text = (pad: string) => JSON.stringify({ user_id: '1', token: 't', fixes: [], pad });
    const fillerBytes = utf8Length(filler);
    const room = bytes - utf8Length(text(''));
    // Whole fillers come first, then one-byte letters for the remainder: with "€" (3 bytes) and
    // room for 10, three signs and one "x" make 9 + 1. Without the remainder a text could end up
    // short and the one-byte-over row would stay within the limit. `bytes` must cover at least the
    // empty frame, as repeat throws on a negative count.
    return text(filler.repeat(Math.floor(room / fillerBytes)) + 'x'.repeat(room % fillerBytes));
  };

  // The last column is the refusal code, undefined for a batch that is accepted. Five hundred
  // empty objects pass, so this step checks the frame and the number of fixes, not what each fix
  // holds. The rows with "é" and "€" tell bytes from characters: a text of "€" one byte over the
  // limit has only about a third as many characters, and a limit on length would let it through.
  it.each<[string, unknown[], RefusalCode | undefined]>([
    ["a phone's batch", [registerMapBatchText(fixes, '12', 't')], undefined],
    [
      'the most fixes',
      [JSON.stringify({ user_id: '1', token: 't', fixes: Array(500).fill({}) })],
      undefined,
    ],
    [
      'one fix more',
      [JSON.stringify({ user_id: '1', token: 't', fixes: Array(501).fill({}) })],
      'too_large',
    ],
    ['the most bytes, all ASCII', [padded(MAX_BATCH_BYTES, 'x')], undefined],
    ['the most bytes, of letters that take two', [padded(MAX_BATCH_BYTES, 'é')], undefined],
    ['one byte more, ASCII', [padded(MAX_BATCH_BYTES + 1, 'x')], 'too_large'],
    ['one byte more, of letters that take three', [padded(MAX_BATCH_BYTES + 1, '€')], 'too_large'],
    ['an object instead of a text', [{ user_id: '1', token: 't', fixes: [] }], 'malformed'],
    ['no text at all', [], 'malformed'],
    ['text that is no JSON', ['{"user_id"'], 'malformed'],
    [
      'fixes that are no list',
      [JSON.stringify({ user_id: '1', token: 't', fixes: {} })],
      'malformed',
    ],
    ['a numeric id', [JSON.stringify({ user_id: 1, token: 't', fixes: [] })], 'malformed'],
  ])('reads %s', (_, args, code) => {
    const { parsed, answer } = answered(args);
    // A refused row is judged by what reached the acknowledgement and not by the parsed result, so
    // it also shows that the sender can be told.
    if (code === undefined) expect(parsed).toHaveProperty('batch');
    else expect(answer).toMatchObject({ code });
  });

  it('writes the motion each fix knows', () => {
    const moving = [{ ...fixes[0]!, speed: 1.5, course: 270 }, fixes[1]!];
    // The expected piece runs on into the next fix. That shows that no accuracy key follows the
    // course when it is unknown.
    expect(registerMapBatchText(moving, '12', 't')).toContain(
      '"fixed_at":"2026-12-20T03:04:05.678Z","speed":1.5,"course":270.0},{"latitude":-0.0',
    );
  });

  it('is not read without an acknowledgement: nobody could be told', () => {
    // The batch itself is valid and only the function after it is absent. The result is undefined
    // and not a `refused` object, since that would need an answer function to send through.
    expect(parseRegisterMapBatch([registerMapBatchText(fixes, '12', 't')])).toBeUndefined();
  });

  it("the phone's largest batch fits the byte limit", () => {
    // Built from long values: 14 decimals in each coordinate, a full fix time every ten seconds
    // and, below, a token of 43 characters. If the count limit is raised or an entry grows, this
    // shows whether a full batch would still be accepted by size.
    const many = Array.from({ length: MAX_BATCH_FIXES }, (_, index) => ({
      latitude: -8.12345678901234,
      longitude: 115.12345678901234,
      fixedAt: new Date(Date.UTC(2026, 11, 20) + index * 10_000).toISOString(),
    }));
    expect(utf8Length(registerMapBatchText(many, '123456', 'T'.repeat(43)))).toBeLessThan(
      MAX_BATCH_BYTES,
    );
  });

  // A known code decides even when the wording has changed; without a code, a known text is mapped
  // to its code. An unknown code gives undefined but keeps the message, so there is still
  // something to show. Counts must all be present and be whole numbers from 0 up: -1, 1.5 or a
  // missing one makes the answer unreadable instead of being taken as 0.
  it.each<[string, unknown, ReturnType<typeof readBatchAnswer>]>([
    ['a receipt', { stored: 2, duplicates: 1, rejected: 3 }, { kind: 'stored', kept: 3 }],
    [
      "today's refusal",
      refusedAnswer(REFUSALS.tooLarge),
      { kind: 'error', code: 'too_large', message: 'Data terlalu besar' },
    ],
    [
      'a refusal of a server before codes, by its text',
      { error: 'Sesi tidak valid, silakan login kembali' },
      {
        kind: 'error',
        code: 'unauthenticated',
        message: 'Sesi tidak valid, silakan login kembali',
      },
    ],
    [
      'a reworded refusal, by its code',
      { error: 'Data kebesaran', code: 'too_large' },
      { kind: 'error', code: 'too_large', message: 'Data kebesaran' },
    ],
    [
      'a refusal of an unknown kind',
      { error: 'Sesuatu yang baru', code: 'something_new' },
      { kind: 'error', code: undefined, message: 'Sesuatu yang baru' },
    ],
    ['a negative count', { stored: -1, duplicates: 0, rejected: 0 }, { kind: 'unreadable' }],
    ['a count missing', { stored: 1, duplicates: 0 }, { kind: 'unreadable' }],
    [
      'a count that is no integer',
      { stored: 1.5, duplicates: 0, rejected: 0 },
      { kind: 'unreadable' },
    ],
    ['an error that is no text', { error: 42 }, { kind: 'unreadable' }],
    ['a list', [{ stored: 1, duplicates: 0, rejected: 0 }], { kind: 'unreadable' }],
    ['nothing', undefined, { kind: 'unreadable' }],
  ])('an answer of %s is read as such', (_, answer, outcome) => {
    // toEqual treats a key holding undefined like an absent one, so the unknown-kind row fixes the
    // message but not whether a `code` key exists.
    expect(readBatchAnswer(answer)).toEqual(outcome);
  });
});

describe('refusals', () => {
  it('answers each refusal with its text, which phones of earlier versions read, and its code', () => {
    // Built from all entries of REFUSALS, so a refusal added there fails this test until its wire
    // text is listed below. Serialising each answer also pins "error" before "code".
    const wire = Object.fromEntries(
      Object.entries(REFUSALS).map(([name, refusal]) => [
        name,
        JSON.stringify(refusedAnswer(refusal)),
      ]),
    );
    expect(wire).toEqual({
      malformed: '{"error":"Format permintaan tidak valid","code":"malformed"}',
      tooLarge: '{"error":"Data terlalu besar","code":"too_large"}',
      unauthenticated:
        '{"error":"Sesi tidak valid, silakan login kembali","code":"unauthenticated"}',
      forbidden: '{"error":"Tidak diizinkan","code":"forbidden"}',
      busy: '{"error":"Terlalu banyak posisi, coba lagi nanti","code":"busy"}',
      serverError: '{"error":"Terjadi kesalahan pada server","code":"server_error"}',
    });
  });

  it('only a refusal of the session keeps what waits for the next sign-in', () => {
    const codes = Object.values(REFUSALS).map(({ code }) => code);
    // Each code goes through the predicate, so the other four are shown to give false. The order
    // of the result is the order of REFUSALS.
    expect(codes.filter(refusedForSession)).toEqual(['unauthenticated', 'forbidden']);
    // undefined is the code readBatchAnswer gives for a refusal it does not know; it must not be
    // taken for a lost session.
    expect(refusedForSession(undefined)).toBe(false);
  });

  it.each([
    [
      UNAUTHORIZED,
      '{"message":"Sesi Anda telah berakhir, silakan masuk kembali","code":"unauthenticated"}',
    ],
    [
      REPLACED,
      '{"message":"Sambungan lama ditutup: akun ini tersambung di terlalu banyak perangkat","code":"replaced"}',
    ],
  ])('the notice %j is sent as %s', (notice, wire) => {
    // Notices carry their text under "message", where refusals use "error". The first shares its
    // code with a refusal but not its wording, so the two texts are pinned separately.
    expect(JSON.stringify(notice)).toBe(wire);
  });
});

describe('receive-map', () => {
  // An entry without the not_updated flag, which the cases add as they need it.
  const boat = {
    user_id: '12',
    latitude: -8,
    longitude: 115.2261,
    fixed_at: '2026-12-20T03:04:05.678Z',
    out_of_coverage: false,
  };

  it('writes every coordinate as a double, keys in order', () => {
    // The three entries have the flag absent, true and false. False is written like absent, with
    // no key, whereas out_of_coverage is written even when it is false.
    const text = receiveMapText([
      boat,
      { ...boat, user_id: '7', latitude: -0, longitude: 1e-7, not_updated: true },
      { ...boat, user_id: '9', not_updated: false },
    ]);
    expect(text).toBe(
      '[{"user_id":"12","latitude":-8.0,"longitude":115.2261,"fixed_at":"2026-12-20T03:04:05.678Z","out_of_coverage":false},' +
        '{"user_id":"7","latitude":-0.0,"longitude":1e-7,"fixed_at":"2026-12-20T03:04:05.678Z","out_of_coverage":false,"not_updated":true},' +
        '{"user_id":"9","latitude":-8.0,"longitude":115.2261,"fixed_at":"2026-12-20T03:04:05.678Z","out_of_coverage":false}]',
    );
    // The reader takes a parsed value, hence the JSON.parse; handing it the text itself is refused
    // further down. Equality with the parsed message shows that no field was dropped or renamed.
    expect(readReceiveMap(JSON.parse(text))).toEqual(JSON.parse(text));
    expect(receiveMapText([])).toBe('[]');
  });

  it('reads the entries of servers of earlier versions, without time and coverage', () => {
    // The speed is not a field of these entries and is dropped, and nothing is filled in for the
    // absent time and coverage.
    expect(readReceiveMap([{ user_id: '8', latitude: 8, longitude: 115, speed: 3 }])).toEqual([
      { user_id: '8', latitude: 8, longitude: 115 },
    ]);
  });

  // Stands first in the list rows, so an undefined result shows that one bad entry discards the
  // good one before it as well.
  const good = { user_id: '7', latitude: -8.5, longitude: 115.5 };
  // Rows are values and not JSON texts, so they can hold NaN, which JSON cannot write. Infinity
  // can come out of JSON.parse, from a number too large for a double such as 1e999.
  it.each([
    ['an object', { 0: good }],
    ['a text', JSON.stringify([good])],
    ['an id that is a number', [good, { ...good, user_id: 7 }]],
    ['a latitude that is a text', [good, { ...good, latitude: '-8.5' }]],
    ['a longitude that is missing', [good, { user_id: '9', latitude: 1.5 }]],
    ['a coordinate that is not finite', [good, { ...good, latitude: Number.NaN }]],
    ['a coordinate that is infinite', [good, { ...good, longitude: Number.POSITIVE_INFINITY }]],
    ['a coordinate that is null', [good, { ...good, latitude: null }]],
    ['an entry that is no object', [good, 3]],
    ['a fix time that is no time', [good, { ...good, fixed_at: 'kemarin' }]],
    ['a fix time that is a number', [good, { ...good, fixed_at: 1766199845678 }]],
    ['a coverage that is a text', [good, { ...good, out_of_coverage: 'false' }]],
    ['a not-updated flag that is a number', [good, { ...good, not_updated: 1 }]],
  ])('ignores the whole message when it is %s', (_, message) => {
    expect(readReceiveMap(message)).toBeUndefined();
  });
});

describe('receive-fleet', () => {
  it('rounds a boat to about a metre and its fix time down to the second', () => {
    // Five decimals are kept: -8.123456789 becomes -8.12346. The time is cut and not rounded, so
    // 1_797_728_645_999 ms gives second 1_797_728_645 and a fix never looks newer than it is.
    expect(compactBoat('12', -8.123456789, 115.987654321, 1_797_728_645_999, true)).toEqual([
      '12',
      -8.12346,
      115.98765,
      1_797_728_645,
      1,
    ]);
    expect(compactBoat('12', -8, 115, 1000, false)).toEqual(['12', -8, 115, 1, 0]);
  });

  it('reads a message as "receive-map" entries, unknown flags and fields ignored', () => {
    // The time is in seconds, so 100 becomes 00:01:40 after the epoch. The 7 sets three bits; the
    // two known flags come out true and the rest is ignored, as is the sixth element, so entries
    // can grow at the end without breaking this reader.
    expect(
      readCompactFleet({ full: false, boats: [['1', -8, 115.2, 100, 7, 'later']], gone: ['2'] }),
    ).toEqual({
      full: false,
      boats: [
        {
          user_id: '1',
          latitude: -8,
          longitude: 115.2,
          fixed_at: '1970-01-01T00:01:40.000Z',
          out_of_coverage: true,
          not_updated: true,
        },
      ],
      gone: ['2'],
    });
  });

  // Four elements are too few although more than five are accepted. 1e16 is a whole number and
  // passes an integer check, but it lies beyond what a Date can hold, where toISOString throws;
  // the reader has to refuse it first.
  it.each([
    ['not an object', [['1', -8, 115, 100, 0]]],
    ['no full flag', { boats: [] }],
    ['a short entry', { full: true, boats: [['1', -8, 115, 100]] }],
    ['a number id', { full: true, boats: [[1, -8, 115, 100, 0]] }],
    ['an infinite coordinate', { full: true, boats: [['1', -8, Infinity, 100, 0]] }],
    ['a fractional time', { full: true, boats: [['1', -8, 115, 100.5, 0]] }],
    ['a time out of range', { full: true, boats: [['1', -8, 115, 1e16, 0]] }],
    ['a gone id not a string', { full: false, boats: [], gone: [1] }],
  ])('refuses a message with %s', (_, message) => {
    expect(readCompactFleet(message)).toBeUndefined();
  });
});

describe('sos', () => {
  const fix = {
    userId: '7',
    latitude: -8.5,
    longitude: 115,
    fixedAt: '2026-12-20T03:04:05.678Z',
  };

  it('is plain JSON text, read back as the press it was', () => {
    const text = sosText(fix, 't');
    // The whole longitude stays 115 without ".0", unlike in the position messages, so a reader of
    // this text must accept whole numbers.
    expect(text).toBe(
      '{"user_id":"7","token":"t","latitude":-8.5,"longitude":115,"fixed_at":"2026-12-20T03:04:05.678Z"}',
    );
    expect(parseSos([text]).sos).toEqual({
      userId: '7',
      token: 't',
      latitude: -8.5,
      longitude: 115,
      fixedAt: Date.UTC(2026, 11, 20, 3, 4, 5, 678),
    });
  });

  // Each row is refused for its form alone. The press time needs its milliseconds, and the long id
  // pushes the whole text over the limit.
  it.each<[string, unknown[]]>([
    ['an object instead of a text', [{ ...fix }]],
    ['text that is no JSON', ['sos!']],
    ['a list', ['[]']],
    ['a latitude out of range', [sosText({ ...fix, latitude: -91 }, 't')]],
    ['a press time of another form', [sosText({ ...fix, fixedAt: '2026-12-20T03:04:05Z' }, 't')]],
    ['more than 2048 characters', [sosText({ ...fix, userId: '7'.repeat(2048) }, 't')]],
  ])('does not read %s, and answers all the same', (_, args) => {
    const answers: unknown[] = [];
    // An unreadable press still comes back with an answer function, and the caller picks the
    // refusal to send. The answers are collected in a list so that a second call would show up.
    const { sos, answer } = parseSos([...args, (value: unknown) => answers.push(value)]);
    expect(sos).toBeUndefined();
    answer(refusedAnswer(REFUSALS.malformed));
    expect(answers).toEqual([{ error: 'Format permintaan tidak valid', code: 'malformed' }]);
  });

  it('is read without an acknowledgement too: nobody must lose one', () => {
    const { sos, answer } = parseSos([sosText(fix, 't')]);
    expect(sos).toBeDefined();
    // With no function passed in, answer must still be callable and do nothing, so callers need
    // not check for one.
    expect(() => answer({ alert_id: '1', state: 'open' })).not.toThrow();
  });

  // Errors are read as for a batch, including a text without a code. Null must end as unreadable
  // and not throw when its fields are looked up.
  it.each<[string, unknown, ReturnType<typeof readSosAnswer>]>([
    [
      'the alert',
      { alert_id: '5', state: 'open' },
      { kind: 'raised', alertId: '5', state: 'open' },
    ],
    [
      "today's refusal",
      refusedAnswer(REFUSALS.forbidden),
      { kind: 'error', code: 'forbidden', message: 'Tidak diizinkan' },
    ],
    [
      'a refusal of a server before codes',
      { error: 'Terjadi kesalahan pada server' },
      { kind: 'error', code: 'server_error', message: 'Terjadi kesalahan pada server' },
    ],
    ['an id that is a number', { alert_id: 5, state: 'open' }, { kind: 'unreadable' }],
    ['nothing', null, { kind: 'unreadable' }],
  ])('an answer of %s is read as such', (_, answer, outcome) => {
    expect(readSosAnswer(answer)).toEqual(outcome);
  });
});
