/**
 * Placeholder pictures for a new game, written as PNG from plain arithmetic: no image program is needed
 * where `ombrel new` runs. Each picture is a vertical blend of two colours with a soft disc of light, so
 * that an author sees at once which picture is which and where it sits.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A PNG of `width` x `height` pixels from RGBA bytes, row by row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`encodePng: ${rgba.length} bytes for ${width}x${height}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Every row with the "sub" filter: flat runs of colour become zeros and pack small.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 1;
    for (let i = 0; i < width * 4; i++) {
      const v = rgba[y * width * 4 + i];
      raw[row + 1 + i] = (v - (i >= 4 ? rgba[y * width * 4 + i - 4] : 0)) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface Scene {
  top: Rgb;
  bottom: Rgb;
  /** The disc of light: centre and radius as fractions of the width and height, and its colour. */
  light?: { x: number; y: number; r: number; colour: Rgb };
  /** Opacity of every pixel, 0 to 255 (a window frame is see-through). */
  alpha?: number;
  /** A border of this colour and width in pixels (a window frame). */
  border?: { colour: Rgb; width: number };
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** The RGBA pixels of a scene. */
export function paint(width: number, height: number, scene: Scene): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  const { top, bottom, light, border } = scene;
  const alpha = scene.alpha ?? 255;
  const put = (x: number, y: number, r: number, g: number, b: number, a: number) => {
    const i = (y * width + x) * 4;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = a;
  };
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const [r, g, b] = [mix(top[0], bottom[0], t), mix(top[1], bottom[1], t), mix(top[2], bottom[2], t)];
    for (let x = 0; x < width; x++) put(x, y, r, g, b, alpha);
  }
  if (light) {
    // Full light inside the radius, fading out over a third of it beyond: only that square is touched.
    const cx = light.x * width;
    const cy = light.y * height;
    const radius = light.r * height;
    const reach = Math.ceil(radius * (4 / 3));
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(height, Math.ceil(cy + reach)); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(width, Math.ceil(cx + reach)); x++) {
        const d = Math.hypot(x - cx, y - cy) / radius;
        const glow = d < 1 ? 1 : Math.max(0, 1 - (d - 1) * 3);
        if (glow <= 0) continue;
        const i = (y * width + x) * 4;
        put(
          x,
          y,
          mix(px[i], light.colour[0], glow),
          mix(px[i + 1], light.colour[1], glow),
          mix(px[i + 2], light.colour[2], glow),
          px[i + 3],
        );
      }
    }
  }
  if (border) {
    const [r, g, b] = border.colour;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (x < border.width || y < border.width || x >= width - border.width || y >= height - border.width) put(x, y, r, g, b, 255);
        else if (y >= border.width && y < height - border.width) x = width - border.width - 1;
      }
    }
  }
  return px;
}

/** A scene as a PNG file. */
export const scenePng = (width: number, height: number, scene: Scene): Buffer => encodePng(width, height, paint(width, height, scene));

/** "#0b1026" as numbers. */
export function rgbOf(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}
