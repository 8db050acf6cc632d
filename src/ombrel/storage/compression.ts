/**
 * The compressed form of a record: zlib-framed deflate of its percent-encoded text, as base64. Reading
 * it (`decompress`, with the reader of storage/inflate.ts) comes with the first screen; writing it
 * (storage/deflate.ts, over a library) is a chunk of its own, fetched after the title or at the first
 * compressed write (`deflater`).
 */
import { deferred } from '../platform/deferred';
import { KEEP, PERCENT, asciiDecoder } from './encoding';
import { inflate, zlibHeaderValid } from './inflate';

/** The writing half: fetched while the page is idle after the title, or at the first write that needs it. */
export const deflater = deferred(() => import('./deflate'));

export type Deflater = typeof import('./deflate');

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODE = Uint8Array.from(B64, (ch) => ch.charCodeAt(0));
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUE[B64.charCodeAt(i)] = i;
const PAD = 0x3d; // =

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODE[v >> 18];
    out[o++] = B64_CODE[(v >> 12) & 63];
    out[o++] = B64_CODE[(v >> 6) & 63];
    out[o++] = B64_CODE[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_CODE[v >> 18];
    out[o++] = B64_CODE[(v >> 12) & 63];
    out[o++] = i + 1 < n ? B64_CODE[(v >> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** Strict base64 (padded, nothing else allowed); null for any other text. */
function fromBase64(text: string): Uint8Array | null {
  const n = text.length;
  if (n === 0 || n % 4 !== 0) return null;
  const pad = text.charCodeAt(n - 1) === PAD ? (text.charCodeAt(n - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = b64At(text, i);
    const b = b64At(text, i + 1);
    const c = last && pad === 2 ? 0 : b64At(text, i + 2);
    const d = last && pad >= 1 ? 0 : b64At(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

function b64At(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? B64_VALUE[c] : -1;
}

/** The zlib frame's checksum of the uncompressed bytes. */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = bytes.length;
  // 5552 bytes is the longest run whose sums cannot overflow before they are reduced.
  for (let i = 0; i < n;) {
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** The checksum of A followed by B, from the checksums of both and the length of B. */
export function adler32Combine(a1: number, a2: number, len2: number): number {
  const BASE = 65521;
  const r = len2 % BASE;
  const s1a = a1 & 0xffff;
  const s1b = a2 & 0xffff;
  const s2a = a1 >>> 16;
  const s2b = a2 >>> 16;
  const sum1 = (s1a + s1b + BASE - 1) % BASE;
  const sum2 = (((r * s1a) % BASE) + s2a + s2b + BASE - r) % BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * The percent-encoded text that `compress` made, or null for any text it did not make: not strict
 * base64, a wrong zlib header, a truncated stream, a failed checksum, or an output that is not
 * percent-encoded text.
 */
export function decompress(stored: string): string | null {
  const packed = fromBase64(stored);
  if (!packed) return null;
  const n = packed.length;
  if (n < 6 || !zlibHeaderValid(packed[0], packed[1])) return null;
  // The deflate stream lies between the header and the trailer; the trailer's checksum is what tells
  // our texts apart from any other that happens to inflate.
  const bytes = inflate(packed.subarray(2, n - 4));
  if (!bytes) return null;
  const trailer = ((packed[n - 4] << 24) | (packed[n - 3] << 16) | (packed[n - 2] << 8) | packed[n - 1]) >>> 0;
  if (adler32(bytes) !== trailer) return null;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c >= 128 || (KEEP[c] !== 1 && c !== PERCENT)) return null;
  }
  return asciiDecoder.decode(bytes);
}
