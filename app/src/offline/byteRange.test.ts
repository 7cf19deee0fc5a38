// @vitest-environment node
// The worker's Request, Response and Blob, as Node has them (jsdom's Blob is not Node's).
import { describe, expect, it } from 'vitest';
import { byteRange, rangeResponse } from './byteRange';

describe('byte ranges of a kept chart', () => {
  // Offsets run from 0 to 999 here. A suffix counts back from the end, so bytes=-10 starts at 1000
  // - 10 = 990, and bytes=-5000 would start at -4000 but is held at 0. The undefined rows are
  // headers answered with the whole file, while 'beyond' leads to a 416.
  it.each([
    { header: 'bytes=0-16383', range: { start: 0, end: 999 } },
    { header: 'bytes=127-200', range: { start: 127, end: 200 } },
    { header: 'bytes=990-', range: { start: 990, end: 999 } },
    { header: 'bytes=-10', range: { start: 990, end: 999 } },
    { header: 'bytes=-5000', range: { start: 0, end: 999 } },
    { header: 'bytes=1000-', range: 'beyond' },
    { header: 'bytes=-0', range: 'beyond' },
    { header: 'bytes=20-10', range: undefined },
    { header: 'bytes=0-1,5-9', range: undefined },
    { header: 'items=0-1', range: undefined },
    { header: null, range: undefined },
  ])('$header of 1000 bytes', ({ header, range }) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });

  it('answers a range with 206 and its bytes, the whole with 200, past the end with 416', async () => {
    // Each byte holds its own offset, so the body of a partial answer shows exactly which offsets
    // were cut.
    const file = new Blob([Uint8Array.from({ length: 100 }, (_, i) => i)]);
    const ask = (range?: string) =>
      rangeResponse(
        new Request('https://app.example/assets/bali.pmtiles', range ? { headers: { range } } : {}),
        file,
        'application/vnd.pmtiles',
      );

    const part = ask('bytes=10-13');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-13/100');
    // Both ends count: 13 - 10 + 1 = 4 bytes.
    expect(part.headers.get('content-length')).toBe('4');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13]);

    const whole = ask();
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(100);

    // Offset 100 is the first one past a file of 100 bytes, whose last is 99.
    const beyond = ask('bytes=100-');
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */100');
  });
});
