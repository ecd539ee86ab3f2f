/*
 * Draws PNG pictures in memory from a function that returns the colour of a pixel. The painters
 * pass such a function to encodePng, which lays the pixels out in rows, compresses them with zlib
 * and frames the result in length- and CRC-guarded chunks. Album art takes its random draws before
 * painting starts, so all pixels of one picture share the same colours, centre and ring spacing.
 */
import { deflateSync } from 'node:zlib';

import { seededRandom } from './random';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // Bitwise operators give signed results; the shift makes the value unsigned, since writeUInt32BE
  // throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * PNG's CRC covers the type and the data but not the length, so those two are joined first.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
): Buffer {
  // One filter byte precedes each row: a width of 256 takes 769 bytes, so row 2 starts at 1538.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Hue is a fraction of a full turn, not degrees: hsl(0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const mix = (a: number[], b: number[], t: number): [number, number, number] =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as [number, number, number];

/** Album art: a two-colour gradient with rings around a seeded centre. */
export function albumArt(seed: number, size = 256): Buffer {
  const random = seededRandom(seed);
  const hue = random();
  const from = hsl(hue, 0.65, 0.55);
  const to = hsl((hue + 0.25 + random() * 0.3) % 1, 0.6, 0.25);
  const ring = hsl((hue + 0.5) % 1, 0.8, 0.75);
  const cx = size * (0.3 + random() * 0.4);
  const cy = size * (0.3 + random() * 0.4);
  const spacing = 10 + random() * 18;
  return encodePng(size, size, (x, y) => {
    const base = mix(from, to, (x + y) / (2 * size));
    const distance = Math.hypot(x - cx, y - cy);
    // With a spacing of 20, the first ring covers distances between 7.6 and 12.4.
    const band = Math.abs(((distance / spacing) % 1) - 0.5) < 0.12 && distance < size * 0.45;
    return band ? mix(base, ring, 0.6) : base;
  });
}

/** The picture for albums without art. */
export function blankArt(size = 256): Buffer {
  return encodePng(size, size, (x, y) => {
    const shade = 200 + Math.round(20 * Math.sin((x + y) / 24));
    return [shade, shade, shade + 8];
  });
}
