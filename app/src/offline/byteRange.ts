/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a Range header asks of a file of `size` bytes: undefined for the whole file
 * (no header, one we do not read, or several ranges, which the whole answers too), 'beyond'
 * when it starts past the end. An end past the end is cut at the end.
 */
export function byteRange(header: string | null, size: number): ByteRange | 'beyond' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'beyond';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return 'beyond';
  if (end < start) return undefined;
  return { start, end };
}

/** The answer to `request` from the whole file, as a server that honours ranges gives it. */
export function rangeResponse(request: Request, file: Blob, type: string): Response {
  const range = byteRange(request.headers.get('range'), file.size);
  if (range === 'beyond') {
    return new Response(null, {
      status: 416,
      headers: { 'content-range': `bytes */${file.size}` },
    });
  }
  if (!range) {
    return new Response(file, {
      headers: {
        'content-type': type,
        'content-length': String(file.size),
        'accept-ranges': 'bytes',
      },
    });
  }
  const part = file.slice(range.start, range.end + 1);
  return new Response(part, {
    status: 206,
    headers: {
      'content-type': type,
      'content-length': String(part.size),
      'content-range': `bytes ${range.start}-${range.end}/${file.size}`,
      'accept-ranges': 'bytes',
    },
  });
}
