// Draws the monochrome notification badge (white on transparent, 96 px): node scripts/make-badge.mjs public/icons/badge-96.png
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const S = 96;
/**
 * Each row is one filter byte and then 96 RGBA pixels, 385 bytes, so the buffer holds 36,960.
 */
const px = Buffer.alloc(S * (S * 4 + 1));
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (b) => {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
for (let y = 0; y < S; y++) {
  px[y * (S * 4 + 1)] = 0;
  for (let x = 0; x < S; x++) {
    // Distances are measured from pixel centres, which keeps the ring symmetric about the middle
    // at 48.
    const cx = x + 0.5 - 48,
      cy = y + 0.5 - 48,
      r = Math.hypot(cx, cy);
    const ring = r >= 36 && r <= 44;
    // Stem and foot overlap at the lower left and form an L inside the ring.
    const stem = x >= 36 && x < 46 && y >= 26 && y < 70;
    const foot = x >= 36 && x < 62 && y >= 60 && y < 70;
    const a = ring || stem || foot ? 255 : 0;
    const o = y * (S * 4 + 1) + 1 + x * 4;
    px[o] = px[o + 1] = px[o + 2] = 255;
    px[o + 3] = a;
  }
}
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // PNG's checksum covers the type and data, not the length before them.
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(S, 0);
ihdr.writeUInt32BE(S, 4);
// Eight bits per channel, then colour type 6 (RGBA); the remaining zeros mean deflate, standard
// filtering and no interlacing.
ihdr[8] = 8;
ihdr[9] = 6;
writeFileSync(
  process.argv[2],
  Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(px)),
    chunk("IEND", Buffer.alloc(0)),
  ]),
);
