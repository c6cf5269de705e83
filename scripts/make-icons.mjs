// Draws the app icons (a gold chat bubble on the dark brand ground) as PNG files in
// public/icons: 192 and 512 for the page and the install, and a maskable 512 whose mark
// stays inside the safe circle. Run once after changing the artwork: node scripts/make-icons.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const GROUND = [20, 17, 11];
const GOLD_TOP = [240, 200, 110];
const GOLD_BOTTOM = [196, 146, 52];

function draw(size, { maskable }) {
  const px = Buffer.alloc(size * size * 4);
  const scale = maskable ? 0.62 : 0.78; // the maskable mark keeps to the inner 80 % circle
  const r = size * 0.2; // corner radius of the plain icon's rounded square
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      let alpha = 255;
      if (!maskable) alpha = Math.round(255 * cover(roundedSquare(x + 0.5, y + 0.5, size, r)));
      // Bubble in unit space centred on the icon.
      const u = ((x + 0.5) / size - 0.5) / scale;
      const v = ((y + 0.5) / size - 0.5) / scale;
      const inBubble = cover(bubble(u, v) * size * scale);
      const t = Math.min(1, Math.max(0, v + 0.5));
      const gold = GOLD_TOP.map((c, k) => c + (GOLD_BOTTOM[k] - c) * t);
      for (let k = 0; k < 3; k++) px[i + k] = Math.round(GROUND[k] + (gold[k] - GROUND[k]) * inBubble);
      px[i + 3] = alpha;
    }
  }
  return png(size, px);
}

/** Signed distance (negative inside) of a rounded square filling the icon. */
function roundedSquare(x, y, size, r) {
  const qx = Math.abs(x - size / 2) - (size / 2 - r);
  const qy = Math.abs(y - size / 2) - (size / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Signed distance in unit space: an ellipse with a tail at the lower left. */
function bubble(u, v) {
  const body = (Math.hypot(u / 0.44, (v + 0.04) / 0.36) - 1) * 0.36;
  // Tail: a triangle from the body down to the lower left.
  const tail = triangle(u, v, [-0.3, 0.12], [-0.02, 0.26], [-0.4, 0.42]);
  return Math.min(body, tail);
}

function triangle(px, py, a, b, c) {
  const edges = [
    [a, b],
    [b, c],
    [c, a],
  ];
  let d = Infinity;
  let inside = true;
  for (const [p, q] of edges) {
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const wx = px - p[0];
    const wy = py - p[1];
    const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
    if (ex * wy - ey * wx < 0) inside = false;
  }
  return inside ? -d : d;
}

/** Coverage of a pixel from a signed distance in pixels (one-pixel soft edge). */
function cover(d) {
  return Math.min(1, Math.max(0, 0.5 - d));
}

function png(size, rgba) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

writeFileSync("public/icons/icon-192.png", draw(192, { maskable: false }));
writeFileSync("public/icons/icon-512.png", draw(512, { maskable: false }));
writeFileSync("public/icons/icon-maskable-512.png", draw(512, { maskable: true }));
