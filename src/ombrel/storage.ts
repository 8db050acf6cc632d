/**
 * The storage layer: every record the engine keeps between runs (system variables, the slot array,
 * the quick and auto saves) goes through here. A record becomes stored text as JSON, then
 * percent-encoded (pure ASCII), then, in the compressed mode, deflated and written as base64.
 *
 * Writers return `true` when the record is stored and `false` when the store refused it (it is full,
 * or cannot be used here); after a refusal the key keeps its previous content, so a save screen can
 * tell the reader that this save did not happen and that the earlier one is still there.
 *
 * Readers return the record's JSON text, or null for nothing stored; parsing it is the caller's job.
 * A store that cannot be read is reported to the reader here (and may be cleared at their word), and
 * the read then gives null so that every caller goes on as if the key were empty.
 */
import { unzlibSync, zlibSync } from 'fflate';
import { confirm, error_message } from './platform/dialogs';
import * as kv from './platform/kvstore';

export type StorageMode = 'webstorage' | 'webstorage_compress' | 'file';

export const MESSAGE_UNAVAILABLE =
  'この環境はセーブ機能を利用できません。ローカルで実行している場合などに発生します';
export const MESSAGE_CONFIRM_CLEAR = 'セーブデータが壊れている可能性があります。セーブデータを初期化しますか？';
export const MESSAGE_CLEARED = '初期化';

// ---------------------------------------------------------------------------------------------
// Percent-encoding

const HEX = '0123456789ABCDEF';
const HEX_CODE = Uint8Array.from(HEX, (ch) => ch.charCodeAt(0));
const PERCENT = 0x25;
const LETTER_U = 0x75;

/** Code units below 128 that the encoding keeps as they are. */
const KEEP = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789@*_+-./') KEEP[ch.charCodeAt(0)] = 1;

/** Value of a hexadecimal digit (either case) by code unit, -1 for anything else. */
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE[HEX.charCodeAt(i)] = i;
  HEX_VALUE[HEX.toLowerCase().charCodeAt(i)] = i;
}

// Records reach a megabyte (the slot array), so the codecs fill typed arrays and let the platform's
// decoders make the string in one go, instead of joining thousands of small strings.
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16Decoder = littleEndian ? new TextDecoder('utf-16le') : null;

/**
 * Percent-encodes one UTF-16 code unit at a time: A–Z, a–z, 0–9 and `@*_+-./` stay, other units
 * below 256 become %XX, the rest %uXXXX (upper-case digits). The result is pure ASCII.
 */
export function pct(text: string): string {
  const n = text.length;
  let size = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    size += c < 128 && KEEP[c] === 1 ? 1 : c < 256 ? 3 : 6;
  }
  if (size === n) return text;
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && KEEP[c] === 1) {
      out[o++] = c;
    } else if (c < 256) {
      out[o++] = PERCENT;
      out[o++] = HEX_CODE[c >> 4];
      out[o++] = HEX_CODE[c & 15];
    } else {
      out[o++] = PERCENT;
      out[o++] = LETTER_U;
      out[o++] = HEX_CODE[c >> 12];
      out[o++] = HEX_CODE[(c >> 8) & 15];
      out[o++] = HEX_CODE[(c >> 4) & 15];
      out[o++] = HEX_CODE[c & 15];
    }
  }
  return asciiDecoder.decode(out);
}

function hexAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? HEX_VALUE[c] : -1;
}

/**
 * Inverse of `pct`: %uXXXX and %XX (hexadecimal digits of either case) become their code unit;
 * anything else, a per cent sign that starts no valid sequence included, is copied unchanged.
 */
export function unpct(text: string): string {
  if (text.indexOf('%') < 0) return text;
  const n = text.length;
  const out = new Uint16Array(n);
  let o = 0;
  // Surrogates that are not in pairs would not survive the platform's UTF-16 decoder.
  let unpaired = false;
  let pendingHigh = false;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c === PERCENT) {
      if (text.charCodeAt(i + 1) === LETTER_U) {
        const a = hexAt(text, i + 2);
        const b = hexAt(text, i + 3);
        const d = hexAt(text, i + 4);
        const e = hexAt(text, i + 5);
        if ((a | b | d | e) >= 0) {
          c = (a << 12) | (b << 8) | (d << 4) | e;
          i += 5;
        }
      } else {
        const a = hexAt(text, i + 1);
        const b = hexAt(text, i + 2);
        if ((a | b) >= 0) {
          c = (a << 4) | b;
          i += 2;
        }
      }
    }
    if (c >= 0xd800 && c < 0xe000) {
      if (c < 0xdc00) {
        if (pendingHigh) unpaired = true;
        pendingHigh = true;
      } else if (pendingHigh) {
        pendingHigh = false;
      } else {
        unpaired = true;
      }
    } else if (pendingHigh) {
      unpaired = true;
      pendingHigh = false;
    }
    out[o++] = c;
  }
  if (pendingHigh) unpaired = true;
  const units = out.subarray(0, o);
  if (utf16Decoder && !unpaired) return utf16Decoder.decode(units);
  let result = '';
  for (let k = 0; k < o; k += 8192) {
    result += String.fromCharCode.apply(null, units.subarray(k, Math.min(o, k + 8192)) as unknown as number[]);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Compression: zlib-framed deflate, as base64 text

/** Level 4 of 9: a 200 KB record in about 3 ms; level 6 takes a quarter longer for 10% less room. */
const DEFLATE_LEVEL = 4;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODE = Uint8Array.from(B64, (ch) => ch.charCodeAt(0));
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUE[B64.charCodeAt(i)] = i;
const PAD = 0x3d; // =

function toBase64(bytes: Uint8Array): string {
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
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = bytes.length;
  // 5552 bytes is the longest run whose sums cannot overflow before they are reduced.
  for (let i = 0; i < n; ) {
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

/** Compresses percent-encoded (ASCII) text into base64 text. */
export function compress(encoded: string): string {
  return toBase64(zlibSync(asciiEncoder.encode(encoded), { level: DEFLATE_LEVEL }));
}

/**
 * The percent-encoded text that `compress` made, or null for any text it did not make: not strict
 * base64, a wrong zlib header, a truncated stream, a failed checksum, or an output that is not
 * percent-encoded text.
 */
export function decompress(stored: string): string | null {
  const packed = fromBase64(stored);
  if (!packed) return null;
  let bytes: Uint8Array;
  try {
    bytes = unzlibSync(packed);
  } catch {
    return null;
  }
  // The inflater does not check the frame's trailer itself; the checksum is what tells our texts apart.
  const n = packed.length;
  if (n < 6) return null;
  const trailer = ((packed[n - 4] << 24) | (packed[n - 3] << 16) | (packed[n - 2] << 8) | packed[n - 1]) >>> 0;
  if (adler32(bytes) !== trailer) return null;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c >= 128 || (KEEP[c] !== 1 && c !== PERCENT)) return null;
  }
  return asciiDecoder.decode(bytes);
}

// ---------------------------------------------------------------------------------------------
// Failure handling

/** Asks whether to remove every stored record after a failed read; OK removes them all. */
export function confirmSaveClear(): void {
  confirm(MESSAGE_CONFIRM_CLEAR, () => {
    error_message(MESSAGE_CLEARED);
    try {
      kv.clear();
    } catch {
      // A store that cannot be used holds nothing we could remove.
    }
  });
}

function readFailed(): null {
  error_message(MESSAGE_UNAVAILABLE);
  confirmSaveClear();
  return null;
}

// ---------------------------------------------------------------------------------------------
// The desktop shell's file system

/** The part of a desktop shell's `fs` module that the file mode uses. */
export interface DesktopFileSystem {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface DesktopShell {
  fs: DesktopFileSystem;
  env: Record<string, string | undefined>;
}

let shellOverride: DesktopShell | null | undefined;

/** Test seam: a desktop shell, `null` for none, `undefined` to detect it again. */
export function setDesktopShell(shell: DesktopShell | null | undefined): void {
  shellOverride = shell;
}

function desktopShell(): DesktopShell | null {
  if (shellOverride !== undefined) return shellOverride;
  // A desktop shell gives the page Node's `require` and `process`; a browser has neither.
  try {
    const g = globalThis as {
      require?: (id: string) => unknown;
      process?: { env?: Record<string, string | undefined> };
    };
    if (typeof g.require !== 'function' || !g.process?.env) return null;
    const fs = g.require('fs') as Partial<DesktopFileSystem> | undefined;
    if (!fs || typeof fs.existsSync !== 'function' || typeof fs.readFileSync !== 'function') return null;
    return { fs: fs as DesktopFileSystem, env: g.process.env };
  } catch {
    return null;
  }
}

/**
 * The folder of the file mode: `HOMEPATH`; where a platform has none, `USERPROFILE` or `HOME`;
 * the empty text (the shell's working folder) when there is none of them or no desktop shell.
 */
export function getProcessPath(): string {
  const env = desktopShell()?.env;
  if (!env) return '';
  return env.HOMEPATH || env.USERPROFILE || env.HOME || '';
}

function savePath(key: string): string {
  const folder = getProcessPath();
  if (folder === '') return key + '.sav';
  const sep = /[\\/]$/.test(folder) ? '' : '/';
  return folder + sep + key + '.sav';
}

/** Replaces the file through a synced temporary file, so a crash mid-write keeps the old save. */
function writeFileDurably(fs: DesktopFileSystem, path: string, text: string): boolean {
  const temp = path + '.tmp';
  let fd = -1;
  try {
    fd = fs.openSync(temp, 'w');
    // Percent-encoded text is ASCII: bytes written count as characters written.
    for (let done = 0; done < text.length; ) {
      const wrote = fs.writeSync(fd, done === 0 ? text : text.slice(done));
      if (wrote <= 0) throw new Error('the file takes no more data');
      done += wrote;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = -1;
    fs.renameSync(temp, path);
    return true;
  } catch {
    try {
      if (fd >= 0) fs.closeSync(fd);
      fs.unlinkSync(temp);
    } catch {
      // Nothing left to tidy.
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Writers

/** JSON of the record; a value JSON cannot write (undefined) is stored as null, i.e. nothing. */
function toJson(record: unknown): string {
  return JSON.stringify(record) ?? 'null';
}

function store(key: string, text: string): boolean {
  try {
    kv.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Stores PCT(JSON(record)) in the key-value store. `false` when refused (previous content kept). */
export function setStorageWeb(key: string, record: unknown): boolean {
  return store(key, pct(toJson(record)));
}

/** Stores the compressed PCT(JSON(record)) in the key-value store. `false` when refused. */
export function setStorageCompress(key: string, record: unknown): boolean {
  return store(key, compress(pct(toJson(record))));
}

/**
 * Writes PCT(JSON(record)) to the key's .sav file in the file-mode folder, and has it on disk when
 * it returns; without a desktop shell, stores it in the key-value store instead. `false` when the
 * write failed (previous content kept).
 */
export function setStorageFile(key: string, record: unknown): boolean {
  const text = pct(toJson(record));
  const shell = desktopShell();
  if (!shell) return store(key, text);
  return writeFileDurably(shell.fs, savePath(key), text);
}

/**
 * Stores the record under the key in the mode ("webstorage_compress", "file", anything else plain).
 * `true` when stored; `false` when refused, and then the key keeps its previous content.
 */
export function setStorage(key: string, record: unknown, mode?: string): boolean {
  if (mode === 'webstorage_compress') return setStorageCompress(key, record);
  if (mode === 'file') return setStorageFile(key, record);
  return setStorageWeb(key, record);
}

// ---------------------------------------------------------------------------------------------
// Readers

/** Decodes a held text; no text, an empty text and "null" all mean nothing stored. */
function decodePlain(held: string | null): string | null {
  if (held === null || held === '') return null;
  const text = unpct(held);
  return text === 'null' ? null : text;
}

/** What the key-value store holds under the key; null for nothing, or (said on screen) when it cannot be read. */
function readHeld(key: string): string | null {
  try {
    return kv.getItem(key);
  } catch {
    return readFailed();
  }
}

/** The record's JSON text from the key-value store, or null. */
export function getStorageWeb(key: string): string | null {
  return decodePlain(readHeld(key));
}

/** The record's JSON text of a compressed record, or of a plain one under the same key; or null. */
export function getStorageCompress(key: string): string | null {
  const held = readHeld(key);
  if (held === null || held === '') return null;
  const unpacked = decompress(held);
  // Only a text the decompressor rejects can be a plain record; a compressed null is nothing stored
  // (decoding its base64 as a plain record would hand the caller text that is not JSON).
  return unpacked === null ? decodePlain(held) : decodePlain(unpacked);
}

/**
 * The record's JSON text from the key's .sav file; when there is no such file (or no desktop
 * shell), the plain record of the key-value store under the same key; or null.
 */
export function getStorageFile(key: string): string | null {
  const shell = desktopShell();
  if (shell) {
    const path = savePath(key);
    try {
      if (shell.fs.existsSync(path)) return decodePlain(shell.fs.readFileSync(path, 'utf8'));
    } catch {
      return readFailed();
    }
  }
  return getStorageWeb(key);
}

/** The record's JSON text stored under the key in the mode, or null for nothing stored. */
export function getStorage(key: string, mode?: string): string | null {
  if (mode === 'webstorage_compress') return getStorageCompress(key);
  if (mode === 'file') return getStorageFile(key);
  return getStorageWeb(key);
}
