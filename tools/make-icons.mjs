// Draws the app's icons (a ring with a tick in the shipped theme's colours) and writes them as
// PNG files: `node tools/make-icons.mjs`. Pure Node: a small PNG encoder over zlib, no image tools.
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const BG = [0x2e, 0x34, 0x40];
const RING = [0x88, 0xc0, 0xd0];
const TICK = [0xa3, 0xbe, 0x8c];
const SUB = 4; // samples per pixel edge, for smooth edges

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size, rgba) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8; // bits per channel
  head[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

function toSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

// Coordinates are fractions of the icon's edge; `scale` shrinks the mark into a maskable safe zone.
function draw(size, { scale, fullBleed }) {
  const rgba = Buffer.alloc(size * size * 4);
  const at = (v) => 0.5 + (v - 0.5) * scale;
  const r = 0.3 * scale;
  const w = 0.075 * scale;
  const tick = [[0.37, 0.52], [0.46, 0.61], [0.64, 0.41]].map(([x, y]) => [at(x), at(y)]);
  const corner = 0.22;
  const inBox = (x, y) => {
    if (fullBleed) return true;
    const qx = Math.max(corner - x, x - (1 - corner), 0);
    const qy = Math.max(corner - y, y - (1 - corner), 0);
    return Math.hypot(qx, qy) <= corner;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / size;
          const y = (py + (sy + 0.5) / SUB) / size;
          if (!inBox(x, y)) continue;
          let c = BG;
          if (Math.abs(Math.hypot(x - 0.5, y - 0.5) - r) <= w / 2) c = RING;
          if (toSegment(x, y, tick[0], tick[1]) <= w / 2 || toSegment(x, y, tick[1], tick[2]) <= w / 2) c = TICK;
          acc[0] += c[0]; acc[1] += c[1]; acc[2] += c[2]; acc[3] += 255;
        }
      }
      const n = SUB * SUB;
      const a = acc[3] / n;
      const i = (py * size + px) * 4;
      // Colour is averaged over the covered samples only, so edges fade in alpha, not to black.
      const k = acc[3] ? 255 / acc[3] : 0;
      rgba[i] = Math.round(acc[0] * k);
      rgba[i + 1] = Math.round(acc[1] * k);
      rgba[i + 2] = Math.round(acc[2] * k);
      rgba[i + 3] = Math.round(a);
    }
  }
  return png(size, rgba);
}

const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
writeFileSync(new URL('icon-192.png', dir), draw(192, { scale: 1, fullBleed: false }));
writeFileSync(new URL('icon-512.png', dir), draw(512, { scale: 1, fullBleed: false }));
// The maskable icon fills its square; launchers cut it to their shape, keeping the middle 80 %.
writeFileSync(new URL('maskable-512.png', dir), draw(512, { scale: 0.8, fullBleed: true }));
