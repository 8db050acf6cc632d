// Draws the engine's choice-link bar, public/ombrel/images/kag/sentakubaa.png: a dark translucent
// band with a faint warm rim line at the top and a deeper shade at the bottom. The choice-link look
// stretches it over the whole link, so only its proportions matter.
// Run: node tools/make-choice-picture.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const WIDTH = 600;
const HEIGHT = 48;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'public/ombrel/images/kag/sentakubaa.png');

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

function pixel(x, y) {
  const t = y / (HEIGHT - 1);
  // Ink-blue black, a little lighter in the upper half.
  let r = 14 + 16 * (1 - t);
  let g = 16 + 18 * (1 - t);
  let b = 34 + 26 * (1 - t);
  let a = 0.58 + 0.22 * t;
  // Ends fade a little so the bar reads as a plate rather than a stripe.
  const edge = Math.min(x, WIDTH - 1 - x) / 40;
  if (edge < 1) a *= 0.75 + 0.25 * edge;
  if (y === 1) {
    r = 236;
    g = 214;
    b = 160;
    a = 0.55;
  } else if (y === 2) {
    r = 160;
    g = 146;
    b = 112;
    a = 0.35;
  } else if (y === HEIGHT - 2) {
    r = 0;
    g = 0;
    b = 0;
    a = 0.85;
  }
  return [r, g, b, Math.round(a * 255)].map((v) => Math.max(0, Math.min(255, Math.round(v))));
}

const raw = Buffer.alloc((WIDTH * 4 + 1) * HEIGHT);
let at = 0;
for (let y = 0; y < HEIGHT; y++) {
  raw[at++] = 0; // no filter
  for (let x = 0; x < WIDTH; x++) for (const v of pixel(x, y)) raw[at++] = v;
}

const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log('wrote ' + out + ' (' + png.length + ' bytes)');
