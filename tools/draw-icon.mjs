// Draws the app icon: a white "V" mark with a small accent dot on the splash colour, as a
// square anti-aliased PNG. Run: node tools/draw-icon.mjs [size] > core/assets/icon/app_icon.png
// With "mono" after the size it draws the notification small icon instead: the same mark and dot
// in white on transparency, which is all Android keeps of a small icon (its alpha):
// node tools/draw-icon.mjs 96 mono > hosts/android/assets/notification_icon.png
import { deflateSync } from 'node:zlib';

const size = Number(process.argv[2] ?? 512);
const mono = process.argv[3] === 'mono';
const channels = mono ? 4 : 3;
const bg = [0x0c, 0x1d, 0x27];
const fg = [0xff, 0xff, 0xff];
const accent = [0x3d, 0xd6, 0xc4];

// Distance from point p to segment ab.
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function coverage(x, y) {
  const u = x / size;
  const v = y / size;
  const stroke = 0.075;
  const left = segmentDistance(u, v, 0.27, 0.28, 0.5, 0.74);
  const right = segmentDistance(u, v, 0.73, 0.28, 0.5, 0.74);
  const mark = Math.min(left, right) <= stroke ? 1 : 0;
  const dot = Math.hypot(u - 0.84, v - 0.17) <= 0.05 ? 2 : 0;
  return dot || mark;
}

const samples = 4;
const raw = Buffer.alloc((size * channels + 1) * size);
for (let y = 0; y < size; y += 1) {
  raw[y * (size * channels + 1)] = 0;
  for (let x = 0; x < size; x += 1) {
    let white = 0;
    let teal = 0;
    for (let sy = 0; sy < samples; sy += 1) {
      for (let sx = 0; sx < samples; sx += 1) {
        const c = coverage(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
        if (c === 1) white += 1;
        if (c === 2) teal += 1;
      }
    }
    const n = samples * samples;
    const o = y * (size * channels + 1) + 1 + x * channels;
    if (mono) {
      raw.fill(0xff, o, o + 3);
      raw[o + 3] = Math.round((255 * (white + teal)) / n);
      continue;
    }
    for (let i = 0; i < 3; i += 1) {
      raw[o + i] = Math.round((bg[i] * (n - white - teal) + fg[i] * white + accent[i] * teal) / n);
    }
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = mono ? 6 : 2; // truecolour with alpha, or truecolour RGB
process.stdout.write(
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
