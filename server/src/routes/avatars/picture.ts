import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `width` × `height`; `rgb` holds the rows top to bottom. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0 (none).
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const AVATAR_SIZE = 128;
export const NAVY = [0x06, 0x11, 0x3c] as const;
export const BACKGROUND = [0xe6, 0xea, 0xf2] as const;

/** Whether a point of the unit square lies on the silhouette: a head over rounded shoulders. */
function onSilhouette(x: number, y: number): boolean {
  const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.18 ** 2;
  const shoulders = y >= 0.62 && ((x - 0.5) / 0.34) ** 2 + ((y - 0.98) / 0.34) ** 2 <= 1;
  return head || shoulders;
}

/** The picture of an account without one of its own, drawn here with 4×4 samples a pixel. */
export function defaultAvatar(size = AVATAR_SIZE): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (onSilhouette(x, y)) hits++;
        }
      }
      const share = hits / (samples * samples);
      for (let c = 0; c < 3; c++) {
        rgb[(py * size + px) * 3 + c] = Math.round(
          (NAVY[c] ?? 0) * share + (BACKGROUND[c] ?? 0) * (1 - share),
        );
      }
    }
  }
  return encodePng(size, size, rgb);
}
