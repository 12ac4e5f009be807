/** A small generated profile picture (PNG): a light silhouette on a colour chosen by the user id. */
import { deflateSync } from 'node:zlib';

const SIZE = 96;
const PALETTE: [number, number, number][] = [
  [0, 160, 221],
  [91, 200, 63],
  [245, 158, 11],
  [139, 92, 246],
  [236, 72, 153],
  [20, 184, 166],
];

/**
 * The CRC of each possible byte, computed once so that `crc32` needs one lookup per byte instead
 * of eight shifts. `>>> 0` keeps the entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data, as PNG
 * requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Keeps one picture per user id for the life of the process. Callers receive the cached buffer
 * itself and must not change it.
 */
const cache = new Map<number, Buffer>();

export function avatarPng(userId: number): Buffer {
  const cached = cache.get(userId);
  if (cached) return cached;
  // Id 8 takes entry 2, as 8 % 6 = 2. A negative id would find no entry and throw.
  const [r, g, b] = PALETTE[userId % PALETTE.length];
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 3); // filter byte 0, then RGB
    for (let x = 0; x < SIZE; x++) {
      // A circle of radius 17 around (48, 38); the shoulders are the top half of an ellipse
      // centred on the bottom edge. The centres are fixed numbers, so changing `SIZE` alone would
      // misplace the figure.
      const head = (x - 48) ** 2 + (y - 38) ** 2 <= 17 ** 2;
      const shoulders = y > 62 && ((x - 48) / 32) ** 2 + ((y - 96) / 30) ** 2 <= 1;
      const light = head || shoulders;
      row[1 + x * 3] = light ? 240 : r;
      row[2 + x * 3] = light ? 244 : g;
      row[3 + x * 3] = light ? 248 : b;
    }
    rows.push(row);
  }
  // The three bytes left at zero select the standard compression and filtering, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  cache.set(userId, png);
  return png;
}
