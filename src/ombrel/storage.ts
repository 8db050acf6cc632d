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
 *
 * Every record has two copies (the local store and its mirror, see platform/kvstore). A read checks
 * them, newest first, and takes the first that passes: a plain record against the checksum written
 * beside it, a compressed one against its own (the zlib trailer), both by parsing and by the shape
 * the key's records have. When neither copy passes, the damaged text is kept aside under its own
 * key, the reader is told once, and nothing is written over the record until they have been told.
 */
import { Deflate, unzlibSync, zlibSync } from 'fflate';
import { alert, confirm, error_message } from './platform/dialogs';
import * as kv from './platform/kvstore';
import { say } from './lang';

export type StorageMode = 'webstorage' | 'webstorage_compress' | 'file';

/** Where a damaged record's text is kept aside: the record's key followed by this. */
export const UNREADABLE_SUFFIX = '_unreadable';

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

/** A stored text with the checksum that goes beside it. */
export interface Encoded {
  text: string;
  sum: number;
}

/**
 * PCT(JSON(value)) in one walk, without the JSON text in between, and its checksum on the way:
 * the escapes of property names and short texts are remembered with their checksums, so a map of
 * thousands of read marks costs little more than its numbers. Anything JSON writes in its own way
 * (toJSON, class instances, very deep nesting or cycles) goes through JSON itself, so the text is
 * always exactly pct(JSON.stringify(value)).
 */
export function encodeChecked(value: unknown): Encoded {
  const run: Run = { text: '', a: 1, b: 0 };
  try {
    if (!encodeValue(run, value, 0)) add(run, 'null');
    return { text: run.text, sum: ((run.b << 16) | run.a) >>> 0 };
  } catch (e) {
    if (e !== NOT_PLAIN) throw e;
    const text = pct(toJson(value));
    return { text, sum: checksum(text) };
  }
}

/** PCT(JSON(value)), as `encodeChecked` makes it. */
export function encodeRecord(value: unknown): string {
  return encodeChecked(value).text;
}

const MOD = 65521;

/**
 * Adler-32 over the text's code units: what the local copy's bookkeeping and the mirrored record keep
 * beside a plain record. It can be carried along a text built piece by piece (see `encodeChecked`).
 */
export function checksum(text: string): number {
  let a = 1;
  let b = 0;
  const n = text.length;
  // Sums of code units up to 0xFFFF stay exact in doubles over runs of this length.
  for (let i = 0; i < n; ) {
    const end = Math.min(i + 4096, n);
    for (; i < end; i++) {
      a += text.charCodeAt(i);
      b += a;
    }
    a %= MOD;
    b %= MOD;
  }
  return ((b << 16) | a) >>> 0;
}

/** A text being built, with the running sums of its checksum. */
interface Run {
  text: string;
  a: number;
  b: number;
}

/** A remembered piece: its text and the sums its checksum has on its own. */
interface Known {
  text: string;
  a: number;
  b: number;
}

function add(run: Run, text: string): void {
  let { a, b } = run;
  for (let i = 0; i < text.length; ) {
    const end = Math.min(i + 4096, text.length);
    for (; i < end; i++) {
      a += text.charCodeAt(i);
      b += a;
    }
    a %= MOD;
    b %= MOD;
  }
  run.text += text;
  run.a = a;
  run.b = b;
}

function addKnown(run: Run, piece: Known): void {
  const n = piece.text.length % MOD;
  run.b = (run.b + piece.b + n * ((run.a + MOD - 1) % MOD)) % MOD;
  run.a = (run.a + piece.a + MOD - 1) % MOD;
  run.text += piece.text;
}

function knownOf(text: string): Known {
  const sum = checksum(text);
  return { text, a: sum & 0xffff, b: sum >>> 16 };
}

const COMMA = knownOf('%2C');
const OPEN_MAP = knownOf('%7B');
const CLOSE_MAP = knownOf('%7D');

/**
 * A property whose value is a number or a short text, escaped whole with its name: a read mark's
 * entry is used again as long as its count stays, which it does for all but the page just read.
 */
const entryCache = new Map<string, { value: number | string; piece: Known }>();

function addEntry(run: Run, k: string, item: number | string): boolean {
  const hit = entryCache.get(k);
  if (hit !== undefined && hit.value === item) {
    addKnown(run, hit.piece);
    return true;
  }
  if (k.length > 200 || (typeof item === 'string' && item.length > 200)) return false;
  const piece = knownOf(pct(JSON.stringify(k)) + '%3A' + (typeof item === 'number' ? (Number.isFinite(item) ? String(item) : 'null') : pct(JSON.stringify(item))));
  if (entryCache.size >= TEXT_CACHE_LIMIT) entryCache.clear();
  entryCache.set(k, { value: item, piece });
  addKnown(run, piece);
  return true;
}

const NOT_PLAIN = new Error('not plain data');
const MAX_DEPTH = 100;
const TEXT_CACHE_LIMIT = 20000;
/** Escaped JSON forms of property names (with the colon) and of short texts. */
const keyCache = new Map<string, Known>();
const textCache = new Map<string, Known>();

function known(cache: Map<string, Known>, text: string, tail: string): Known | null {
  let hit = cache.get(text);
  if (hit === undefined) {
    if (text.length > 200) return null;
    const escaped = pct(JSON.stringify(text)) + tail;
    const sum = checksum(escaped);
    hit = { text: escaped, a: sum & 0xffff, b: sum >>> 16 };
    if (cache.size >= TEXT_CACHE_LIMIT) cache.clear();
    cache.set(text, hit);
  }
  return hit;
}

function addText(run: Run, cache: Map<string, Known>, text: string, tail: string): void {
  const hit = known(cache, text, tail);
  if (hit) addKnown(run, hit);
  else add(run, pct(JSON.stringify(text)) + tail);
}

/** Adds the escaped JSON of a value; false (nothing added) where JSON leaves it out. */
function encodeValue(run: Run, v: unknown, depth: number): boolean {
  switch (typeof v) {
    case 'string':
      addText(run, textCache, v, '');
      return true;
    case 'number':
      add(run, Number.isFinite(v) ? String(v) : 'null');
      return true;
    case 'boolean':
      add(run, v ? 'true' : 'false');
      return true;
    case 'undefined':
    case 'function':
    case 'symbol':
      return false;
    case 'bigint':
      throw NOT_PLAIN;
    case 'object':
      break;
  }
  if (v === null) {
    add(run, 'null');
    return true;
  }
  if (depth > MAX_DEPTH) throw NOT_PLAIN;
  const proto = Object.getPrototypeOf(v) as unknown;
  if (Array.isArray(v)) {
    if (proto !== Array.prototype || typeof (v as { toJSON?: unknown }).toJSON === 'function') throw NOT_PLAIN;
    add(run, '%5B');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) add(run, '%2C');
      if (!encodeValue(run, v[i], depth + 1)) add(run, 'null');
    }
    add(run, '%5D');
    return true;
  }
  if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    throw NOT_PLAIN;
  }
  const map = v as Record<string, unknown>;
  addKnown(run, OPEN_MAP);
  let first = true;
  for (const k of Object.keys(map)) {
    const item = map[k];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    if (!first) addKnown(run, COMMA);
    first = false;
    if ((typeof item === 'number' || typeof item === 'string') && addEntry(run, k, item)) continue;
    addText(run, keyCache, k, '%3A');
    encodeValue(run, item, depth + 1);
  }
  addKnown(run, CLOSE_MAP);
  return true;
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

/** The checksum of A followed by B, from the checksums of both and the length of B. */
function adler32Combine(a1: number, a2: number, len2: number): number {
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

/** One independently compressed piece of a long record: its base64 text and what it stands for. */
interface Piece {
  b64: string;
  adler: number;
  length: number;
}

/** An empty stored block: after a sync flush it keeps the stream byte-aligned and adds 5 bytes. */
const EMPTY_STORED = [0x00, 0x00, 0x00, 0xff, 0xff];
/** The zlib header that `zlibSync` writes at our level. */
const ZLIB_HEADER = zlibSync(new Uint8Array(0), { level: DEFLATE_LEVEL }).subarray(0, 2);

/** Deflates text into a non-final, byte-aligned run of blocks that may be followed by any other run. */
function deflateRun(bytes: Uint8Array, head: ArrayLike<number>, padToThree: boolean): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from(head)];
  const stream = new Deflate({ level: DEFLATE_LEVEL }, (chunk) => parts.push(chunk));
  stream.push(bytes, false);
  stream.flush(true);
  let size = 0;
  for (const p of parts) size += p.length;
  // Base64 pieces join into one text only when each stands for a multiple of three bytes.
  // (each empty stored block adds 5 bytes, 2 modulo 3, so as many blocks as the remainder do it)
  const pads = padToThree ? size % 3 : 0;
  const out = new Uint8Array(size + pads * EMPTY_STORED.length);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  for (let k = 0; k < pads; k++) {
    out.set(EMPTY_STORED, o);
    o += EMPTY_STORED.length;
  }
  return out;
}

function makePiece(encoded: string, head: ArrayLike<number>): Piece {
  const bytes = asciiEncoder.encode(encoded);
  return { b64: toBase64(deflateRun(bytes, head, true)), adler: adler32(bytes), length: bytes.length };
}

/** Per key: the pieces of the last write, each with the JSON text it stands for, by position. */
interface Pieces {
  head: { json: string; piece: Piece } | null;
  items: Written[];
}

/** An element as it was written: the object, its own fields' values then, its JSON text and piece. */
interface Written {
  item: object;
  fields: unknown[];
  json: string;
  piece: Piece;
}

function fieldsOf(item: object): unknown[] {
  const out: unknown[] = [];
  for (const k of Object.keys(item)) out.push(k, (item as Record<string, unknown>)[k]);
  return out;
}

function sameFields(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const pieceCache = new Map<string, Pieces>();

/**
 * The compressed text of a record that holds one long array (the slot array's `data`), exactly what
 * `compress(pct(JSON))` would accept back, but built from one piece per element: the pieces of
 * elements whose JSON text did not change since the key's last write are used again, so a save
 * compresses one slot, not all of them. Null for records of another form.
 */
function compressByElement(key: string, record: unknown): string | null {
  if (!record || typeof record !== 'object' || Object.getPrototypeOf(record) !== Object.prototype) return null;
  const items = (record as { data?: unknown }).data;
  if (!Array.isArray(items) || items.length < 2 || typeof (record as { toJSON?: unknown }).toJSON === 'function') return null;
  for (const item of items) {
    if (!item || typeof item !== 'object' || Object.getPrototypeOf(item) !== Object.prototype) return null;
    if (typeof (item as { toJSON?: unknown }).toJSON === 'function') return null;
  }
  const marker = '\u0000ombrel-elements\u0000';
  const shell = JSON.stringify({ ...record, data: marker });
  const at = shell.indexOf(JSON.stringify(marker));
  const before = shell.slice(0, at) + '[';
  const after = ']' + shell.slice(at + JSON.stringify(marker).length);

  const old = pieceCache.get(key);
  const now: Pieces = { head: null, items: [] };
  // The head piece carries the zlib header.
  const head = old?.head?.json === before ? old.head.piece : makePiece(pct(before), ZLIB_HEADER);
  now.head = { json: before, piece: head };
  let text = head.b64;
  let adler = head.adler;
  // Elements of the same text (the empty slots of a new game) share one piece: a first save would
  // otherwise compress every one of them.
  const byText = new Map<string, Piece>();
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as object;
    const fields = fieldsOf(item);
    const was = old?.items[i];
    let written: Written;
    if (was && was.item === item && sameFields(was.fields, fields)) {
      // The same record in the same place, none of its fields replaced: a slot nobody touched. Writers
      // put a fresh record into a slot they change (the menu saves a copy), never edit one in place.
      written = was;
    } else {
      const json = (i > 0 ? ',' : '') + JSON.stringify(item);
      const piece = was?.json === json ? was.piece : (byText.get(json) ?? makePiece(pct(json), []));
      byText.set(json, piece);
      written = { item, fields, json, piece };
    }
    now.items.push(written);
    text += written.piece.b64;
    adler = adler32Combine(adler, written.piece.adler, written.piece.length);
  }
  pieceCache.set(key, now);

  // The tail: the closing text, an empty final block, the checksum of everything.
  const tailBytes = asciiEncoder.encode(pct(after));
  adler = adler32Combine(adler, adler32(tailBytes), tailBytes.length);
  const run = deflateRun(tailBytes, [], false);
  const tail = new Uint8Array(run.length + 6);
  tail.set(run);
  tail.set([0x03, 0x00, adler >>> 24, (adler >>> 16) & 255, (adler >>> 8) & 255, adler & 255], run.length);
  return text + toBase64(tail);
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
  confirm(say('storage_confirm_clear'), () => {
    error_message(say('storage_cleared'));
    try {
      kv.clear();
    } catch {
      // A store that cannot be used holds nothing we could remove.
    }
  });
}

function readFailed(): null {
  error_message(say('storage_unavailable'));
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
// Record shapes

type Shape = (value: unknown) => boolean;

const isMap: Shape = (v) => !!v && typeof v === 'object' && !Array.isArray(v);

/** What a record must look like, by the end of its key; keys with no entry take any JSON. */
const shapes: [string, Shape][] = [
  ['_sf', isMap],
  ['_ombrel_data', (v) => isMap(v) && Array.isArray((v as { data?: unknown }).data)],
  ['_ombrel_quick_save', isMap],
  ['_ombrel_auto_save', isMap],
];

/**
 * Sets (or replaces) the shape that records under keys ending in `suffix` must have before a read
 * takes them; a copy of another shape counts as damaged and the other copy is tried.
 */
export function setRecordShape(suffix: string, shape: Shape): void {
  const at = shapes.findIndex(([s]) => s === suffix);
  if (at >= 0) shapes[at] = [suffix, shape];
  else shapes.push([suffix, shape]);
}

function shapeOf(key: string): Shape | null {
  for (const [suffix, shape] of shapes) if (key.endsWith(suffix)) return shape;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Checking a copy

/** The last text per key known to be readable (written here, or checked), so it is checked once. */
const verified = new Map<string, string>();

/** Whether a stored copy can be read: its checksum, its own form (compressed or plain), JSON, shape. */
export function copyReadable(key: string, copy: kv.Copy): boolean {
  const text = copy.value;
  if (text === null) return true;
  // Our writers never store an empty text: one with a checksum or a write time was emptied since.
  if (text === '') return copy.sum === undefined && copy.time === 0;
  if (verified.get(key) === text) return true;
  if (copy.sum !== undefined && checksum(text) !== copy.sum) return false;
  const unpacked = decompress(text);
  const json = unpct(unpacked ?? text);
  if (json !== 'null') {
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return false;
    }
    const shape = shapeOf(key);
    if (shape && !shape(value)) return false;
  }
  verified.set(key, text);
  return true;
}

kv.setCopyCheck(copyReadable);

// ---------------------------------------------------------------------------------------------
// Damaged records

/** Keys whose damage the reader has been told about this session. */
const told = new Set<string>();
/** Keys whose damage is being told; their writes wait here (the latest text) until the reader has seen it. */
const holding = new Map<string, { text: string; sum?: number } | null>();

function damageMessage(key: string): string {
  if (key.endsWith('_sf')) return say('damaged_sf');
  if (key.endsWith('_ombrel_data')) return say('damaged_slots');
  if (key.endsWith('_ombrel_quick_save')) return say('damaged_quick');
  if (key.endsWith('_ombrel_auto_save')) return say('damaged_auto');
  return say('damaged_record');
}

/** Whether the key holds a damaged text kept aside (the key + `_unreadable`, maybe + `_` and a time). */
export function isKeptAside(key: string): boolean {
  return /_unreadable(_\d+)?$/.test(key);
}

/** Keeps the damaged text aside (as it was stored), then tells the reader, once per key. */
function reportDamaged(key: string, text: string): void {
  if (told.has(key) || holding.has(key)) return;
  let aside = key + UNREADABLE_SUFFIX;
  try {
    const there = kv.getItem(aside);
    if (there === text) {
      // Kept aside and told in an earlier session already.
      told.add(key);
      return;
    }
    // An earlier damaged text kept aside is not written over either.
    if (there !== null) aside += '_' + Date.now();
  } catch {
    // The mirror takes it below.
  }
  holding.set(key, null);
  kv.setItemOrMirror(aside, text);
  console.warn('the record ' + key + ' could not be read in either copy; its text is kept under ' + aside);
  const release = () => {
    told.add(key);
    const waiting = holding.get(key);
    holding.delete(key);
    if (waiting) put(key, waiting.text, waiting.sum);
  };
  if (typeof document === 'undefined' || !document.body) release();
  else alert(damageMessage(key), release);
}

let knownGeneration = kv.storeGeneration();

/** What this module remembers belongs to one backing store; another store starts afresh. */
function sameStore(): void {
  if (knownGeneration === kv.storeGeneration()) return;
  knownGeneration = kv.storeGeneration();
  resetDamageReports();
}

/** Forgets which damaged records were told and what was checked, as a fresh start of the page would. */
export function resetDamageReports(): void {
  told.clear();
  holding.clear();
  verified.clear();
  pieceCache.clear();
  sfSync.clear();
}

// ---------------------------------------------------------------------------------------------
// Writers

/** JSON of the record; a value JSON cannot write (undefined) is stored as null, i.e. nothing. */
function toJson(record: unknown): string {
  return JSON.stringify(record) ?? 'null';
}

/** Stores a text in both copies; false when the local store refused it (and then neither changed). */
function put(key: string, text: string, sum?: number): boolean {
  sameStore();
  if (holding.has(key)) {
    // Told first, written after: the damaged text stays where it is until the reader has seen why.
    holding.set(key, { text, sum });
    return true;
  }
  try {
    kv.setItem(key, text, sum);
  } catch {
    return false;
  }
  verified.set(key, text);
  return true;
}

/** Stores PCT(JSON(record)) in the key-value store. `false` when refused (previous content kept). */
export function setStorageWeb(key: string, record: unknown): boolean {
  const { text, sum } = encodeChecked(record);
  return put(key, text, sum);
}

/** Stores the compressed PCT(JSON(record)) in the key-value store. `false` when refused. */
export function setStorageCompress(key: string, record: unknown): boolean {
  // The zlib trailer proves the text; no checksum beside it is needed.
  return put(key, compressByElement(key, record) ?? compress(encodeRecord(record)));
}

/**
 * Writes PCT(JSON(record)) to the key's .sav file in the file-mode folder, and has it on disk when
 * it returns; without a desktop shell, stores it in the key-value store instead. `false` when the
 * write failed (previous content kept).
 */
export function setStorageFile(key: string, record: unknown): boolean {
  const { text, sum } = encodeChecked(record);
  const shell = desktopShell();
  if (!shell) return put(key, text, sum);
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

/**
 * The stored text of the key from the copy that wins: the newer of the two that passes its check
 * (a damaged local copy is then mended from the mirror). Null for nothing stored, for a store that
 * cannot be read (said on screen), and for a record damaged in both copies (kept aside and told).
 */
function readHeld(key: string): string | null {
  sameStore();
  const { local, mirror } = kv.getCopies(key);
  // A damaged text kept aside is what it is: handed back as stored, never judged again.
  if (isKeptAside(key)) return local?.value ?? mirror?.value ?? null;
  if (local === null) {
    // Probe once more so that the failure handling sees the platform's own refusal.
    try {
      kv.getItem(key);
    } catch {
      return readFailed();
    }
    return null;
  }
  // The newer copy first; an empty text (which no writer stores) only when nothing else passes.
  const newerMirror = mirror && (mirror.time > local.time || (local.value === '' && mirror.value));
  const order = newerMirror ? [mirror, local] : mirror ? [local, mirror] : [local];
  for (const copy of order) {
    if (!copyReadable(key, copy)) continue;
    if (copy !== local && copy.value !== local.value && !holding.has(key)) kv.adoptCopy(key, copy);
    return copy.value;
  }
  const damaged = order.find((c) => c.value !== null && c.value !== '') ?? order.find((c) => c.value !== null);
  if (damaged?.value != null) reportDamaged(key, damaged.value);
  return null;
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

// ---------------------------------------------------------------------------------------------
// All of a game's records at once (for export and import)

/**
 * Every record of the game (keys beginning with `projectID` + "_"), as stored text from the copy
 * that wins its check; damaged ones are left out (and told about as any read does).
 */
export function readGameRecords(projectID: string): Record<string, string> {
  const out: Record<string, string> = {};
  const prefix = projectID + '_';
  for (const key of kv.listKeys().sort()) {
    if (!key.startsWith(prefix)) continue;
    const held = readHeld(key);
    if (held !== null && held !== '') out[key] = held;
  }
  return out;
}

/**
 * Writes stored texts back under their keys (each checked first, as a read would check it); keys
 * outside the game are refused. The names of the records that could not be written come back.
 */
export function writeGameRecords(projectID: string, records: Record<string, string>): string[] {
  const failed: string[] = [];
  for (const [key, text] of Object.entries(records)) {
    const ok =
      key.startsWith(projectID + '_') &&
      typeof text === 'string' &&
      (isKeptAside(key) || copyReadable(key, { value: text, time: 0 })) &&
      put(key, text, decompress(text) === null ? checksum(text) : undefined);
    if (!ok) failed.push(key);
  }
  return failed;
}

// ---------------------------------------------------------------------------------------------
// The system variables, shared by every tab of the game

interface SfSync {
  /** the stored text this tab last wrote or took in: the common ground of a merge */
  base: string | null;
  /** the local write time of that text */
  time: number;
  /** a write that reached neither copy was told, and not again until a write lands */
  toldFull: boolean;
}

const sfSync = new Map<string, SfSync>();

function syncOf(key: string): SfSync {
  sameStore();
  let sync = sfSync.get(key);
  if (!sync) {
    sync = { base: null, time: kv.localWriteTime(key), toldFull: false };
    sfSync.set(key, sync);
  }
  return sync;
}

function parseMap(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The system variables stored for the game, or an empty map (a damaged record is told and kept aside). */
export function readSystemVariables(projectID: string): Record<string, unknown> {
  const key = projectID + '_sf';
  const sync = syncOf(key);
  sync.time = kv.localWriteTime(key);
  const held = readHeld(key);
  sync.base = held;
  return parseMap(decodePlain(held)) ?? {};
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Folds the variables another tab stored (`theirs`) into this tab's (`ours`), given what both last
 * had in common (`base`). Nothing one tab raised is lowered by the other: the ending bits are
 * or-ed, read counters take the larger count, maps (the gallery, replays, read marks) are joined key
 * by key, and any other value takes the side that changed it since the common ground (ours when both
 * did, this being the later write).
 */
export function mergeSystemVariables(
  ours: Record<string, unknown>,
  theirs: Record<string, unknown>,
  base: Record<string, unknown> | null,
): Record<string, unknown> {
  return mergeMaps(ours, theirs, base, '');
}

function mergeMaps(
  ours: Record<string, unknown>,
  theirs: Record<string, unknown>,
  base: Record<string, unknown> | null | undefined,
  path: string,
): Record<string, unknown> {
  // Own keys only, and every key written as data: a stored "__proto__" (JSON.parse makes it an own
  // key) must not lead the fold into a prototype, nor an inherited name count as ours.
  for (const k of Object.keys(theirs)) {
    const t = theirs[k];
    if (!hasOwnKey(ours, k)) {
      // Removed here since the common ground, and untouched there: it stays removed.
      if (base && hasOwnKey(base, k) && sameValue(base[k], t)) continue;
      setData(ours, k, t);
      continue;
    }
    setData(ours, k, mergeValue(ours[k], t, base && hasOwnKey(base, k) ? base[k] : undefined, path === '' ? k : path + '.' + k, path));
  }
  return ours;
}

function hasOwnKey(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function setData(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

function mergeValue(o: unknown, t: unknown, b: unknown, path: string, parent: string): unknown {
  if (sameValue(o, t)) return o;
  if (path === 'clear_flg' && Number.isInteger(o) && Number.isInteger(t)) return (o as number) | (t as number);
  if (parent === 'record' && typeof o === 'number' && typeof t === 'number') return Math.max(o, t);
  if (isMap(o) && isMap(t)) {
    return mergeMaps(o as Record<string, unknown>, t as Record<string, unknown>, isMap(b) ? (b as Record<string, unknown>) : null, path);
  }
  return sameValue(o, b) ? t : o;
}

/**
 * Takes in what another tab stored since this tab last wrote or read the variables; true when the
 * fold brought in something the other tab's text lacks. Another tab's write reaches this one in two
 * steps, the record and then the bookkeeping entry with its write time, and the `storage` event of
 * the record comes between them: a fold that waited for a newer write time dropped that write, and
 * nothing looked again once the time came. So the text a `storage` event brings (`incoming`) is
 * folded as it is, whatever the write time says yet; without one, a newer write time tells.
 */
function takeInOtherTabs(key: string, sf: Record<string, unknown>, sync: SfSync, incoming?: string): boolean {
  const now = kv.localWriteTime(key);
  if (incoming === undefined && now <= sync.time) return false;
  const held = incoming ?? readHeld(key);
  if (held === sync.base) return false;
  const theirs = parseMap(decodePlain(held));
  const before = JSON.stringify(sf);
  if (theirs) mergeSystemVariables(sf, theirs, parseMap(decodePlain(sync.base)));
  sync.base = held;
  sync.time = Math.max(sync.time, now);
  const after = JSON.stringify(sf);
  return theirs !== null && after !== before && after !== JSON.stringify(theirs);
}

/**
 * Stores the system variables, always in the plain form, after folding in what another tab of the
 * game stored meanwhile (`replace` skips that: clearing all variables means all of them). A write
 * the local store refuses still goes to the mirror; one that reaches neither is told once. False
 * when the local store refused it.
 */
export function storeSystemVariables(projectID: string, sf: Record<string, unknown>, replace = false): boolean {
  const key = projectID + '_sf';
  const sync = syncOf(key);
  if (!replace) takeInOtherTabs(key, sf, sync);
  const { text, sum } = encodeChecked(sf);
  if (holding.has(key)) return put(key, text, sum);
  const result = kv.setItemOrMirror(key, text, sum);
  sync.base = text;
  sync.time = result.time;
  if (result.local) {
    verified.set(key, text);
    sync.toldFull = false;
    return true;
  }
  void result.mirrored.then((ok) => {
    if (ok) {
      verified.set(key, text);
      sync.toldFull = false;
    } else if (!sync.toldFull) {
      sync.toldFull = true;
      alert(say('sf_not_stored'));
    }
  });
  return false;
}

const followed = new Set<string>();

/**
 * Keeps this tab's system variables (`live` gives the current map) up to date with what other tabs
 * of the game store, as they store it, so a picture unlocked there shows here without a restart.
 */
export function followSystemVariables(projectID: string, live: () => Record<string, unknown>): void {
  const key = projectID + '_sf';
  if (followed.has(key) || typeof window === 'undefined') return;
  followed.add(key);
  window.addEventListener('storage', (e) => {
    if (e.key !== key || e.newValue === null) return;
    const sf = live();
    // What this tab holds and the other tab's text lacks (both raised a bit at once) is stored again,
    // so the store, not only this tab, keeps both.
    if (takeInOtherTabs(key, sf, syncOf(key), e.newValue)) storeSystemVariables(projectID, sf);
  });
}
