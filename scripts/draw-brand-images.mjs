// Draws the brand's logo and tray images (a ring with a tail: a "Q") as PNG files.
// Run: node scripts/draw-brand-images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      row.set([r, g, b, a], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Coverage of the "Q" at a point of the unit square, with 4x4 supersampling for smooth edges. */
function coverage(size, x, y, ring) {
  let inside = 0;
  for (let sy = 0; sy < 4; sy += 1) {
    for (let sx = 0; sx < 4; sx += 1) {
      const u = (x + (sx + 0.5) / 4) / size - 0.5;
      const v = (y + (sy + 0.5) / 4) / size - 0.5;
      const r = Math.hypot(u, v);
      const inRing = r <= 0.42 && r >= 0.42 - ring;
      // The tail: a short bar from the centre towards the lower right.
      const along = (u + v) / Math.SQRT2;
      const across = Math.abs(u - v) / Math.SQRT2;
      const inTail = along >= 0.12 && along <= 0.5 && across <= ring / 2;
      if (inRing || inTail) inside += 1;
    }
  }
  return inside / 16;
}

function draw(size, colour, ring, background) {
  return png(size, (x, y) => {
    const a = coverage(size, x, y, ring);
    if (background !== null) {
      const mix = (c, d) => Math.round(c * a + d * (1 - a));
      return [mix(colour[0], background[0]), mix(colour[1], background[1]), mix(colour[2], background[2]), 255];
    }
    return [colour[0], colour[1], colour[2], Math.round(255 * a)];
  });
}

const folder = join("assets", "brands", "quorvel");
mkdirSync(join(folder, "tray"), { recursive: true });
writeFileSync(join(folder, "logo.png"), draw(512, [64, 196, 255], 0.13, [12, 18, 32]));
// Tray images are double density: 32 px drawn for a 16 px slot.
writeFileSync(join(folder, "tray", "16x16.png"), draw(32, [64, 196, 255], 0.16, null));
writeFileSync(join(folder, "tray", "16x16_gray.png"), draw(32, [150, 150, 150], 0.16, null));
