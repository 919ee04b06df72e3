/**
 * Draws the Veloria mark (a horseshoe around a "V" on a violet tile) and writes the brand
 * logo and the app icon as PNG files. Run with `npx tsx scripts/make-icons.ts`; the output is
 * committed, so this only needs running again when the mark changes.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

type Rgb = [number, number, number];
const TILE_FROM: Rgb = [0x6d, 0x28, 0xd9];
const TILE_TO: Rgb = [0xa8, 0x55, 0xf7];
const MARK: Rgb = [0xff, 0xff, 0xff];

// ── Signed distances, in tile units (0..1); negative inside ──────────────────────────

function roundedBox(x: number, y: number, half: number, r: number): number {
  const qx = Math.abs(x - 0.5) - half + r;
  const qy = Math.abs(y - 0.5) - half + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number, halfWidth: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - halfWidth;
}

/** A ring open at the top, with round ends. */
function horseshoe(x: number, y: number): number {
  const cx = 0.5;
  const cy = 0.5;
  const radius = 0.285;
  const half = 0.045;
  const gap = (40 * Math.PI) / 180; // half-opening either side of straight up
  const angle = Math.atan2(x - cx, -(y - cy)); // 0 = straight up
  if (Math.abs(angle) >= gap) return Math.abs(Math.hypot(x - cx, y - cy) - radius) - half;
  const ex = cx + Math.sin(gap) * radius;
  const ey = cy - Math.cos(gap) * radius;
  const endX = x < cx ? 2 * cx - ex : ex;
  return Math.hypot(x - endX, y - ey) - half;
}

function vee(x: number, y: number): number {
  const w = 0.042;
  return Math.min(segment(x, y, 0.385, 0.39, 0.5, 0.64, w), segment(x, y, 0.615, 0.39, 0.5, 0.64, w));
}

// ── Rendering ───────────────────────────────────────────────────────────────────────

function draw(size: number): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d * size));
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const x = (i + 0.5) / size;
      const y = (j + 0.5) / size;
      const tile = cover(roundedBox(x, y, 0.5, 0.22));
      const mark = cover(Math.min(horseshoe(x, y), vee(x, y)));
      const t = (x + y) / 2;
      const o = (j * size + i) * 4;
      for (let c = 0; c < 3; c++) {
        const bg = TILE_FROM[c] + (TILE_TO[c] - TILE_FROM[c]) * t;
        px[o + c] = Math.round(bg + (MARK[c] - bg) * mark);
      }
      px[o + 3] = Math.round(255 * tile);
    }
  }
  return png(size, size, px);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA, 8 bits a channel, no filtering. */
function png(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outputs: [string, number][] = [
  ['public/veloria/logo.png', 256],
  ['public/icon-192.png', 192],
  // Installing the app asks for a large icon too.
  ['public/icon-512.png', 512],
];
for (const [path, size] of outputs) {
  const file = join(ROOT, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw(size));
  console.log(`${path}: ${size}×${size}`);
}
