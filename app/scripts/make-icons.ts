/**
 * Draws the home-screen PNG icons from the same shapes as public/icons/icon.svg, so that no
 * image tool is needed. Run with `npx tsx app/scripts/make-icons.ts`.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const TEAL: Rgba = [0x0f, 0x4c, 0x5c, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const AMBER: Rgba = [0xe5, 0x8a, 0x2e, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Coordinates below are in the 512-unit box of the SVG. */
function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 512 - radius);
  const cy = Math.min(Math.max(y, radius), 512 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The wing as a crescent: inside the outer circle and outside the inner one. */
function insideWing(x: number, y: number): boolean {
  const outer = (x - 250) ** 2 + (y - 250) ** 2 <= 170 ** 2;
  const inner = (x - 150) ** 2 + (y - 130) ** 2 <= 205 ** 2;
  return outer && !inner && y < 360 && x > 110;
}

function insideBar(x: number, y: number): boolean {
  const half = 16;
  if (x < 110 || x > 403)
    return Math.min(Math.abs(x - 110), Math.abs(x - 403)) ** 2 + (y - 398) ** 2 <= half ** 2;
  return Math.abs(y - 398) <= half;
}

function pixel(x: number, y: number, maskable: boolean): Rgba {
  if (!maskable && !insideRoundedSquare(x, y, 112)) return CLEAR;
  if (insideBar(x, y)) return AMBER;
  if (insideWing(x, y)) return WHITE;
  return TEAL;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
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

function png(size: number, maskable: boolean): Buffer {
  const rows: Buffer[] = [];
  const scale = 512 / size;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Four samples per pixel smooth the edges.
      const sum = [0, 0, 0, 0];
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const colour = pixel((x + dx) * scale, (y + dy) * scale, maskable);
        for (let i = 0; i < 4; i++) sum[i] = (sum[i] as number) + colour[i]! / 4;
      }
      sum.forEach((v, i) => (row[1 + x * 4 + i] = Math.round(v)));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../public/icons/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), png(192, false));
// The large icon fills its square so launchers can mask it to their own shape.
writeFileSync(new URL('icon-512.png', out), png(512, true));
