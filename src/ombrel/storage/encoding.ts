/**
 * How a record becomes stored text: JSON, then percent-encoded one UTF-16 code unit at a time (pure
 * ASCII), with the Adler-32 checksum that goes beside a plain record.
 */
const HEX = '0123456789ABCDEF';
const HEX_CODE = Uint8Array.from(HEX, (ch) => ch.charCodeAt(0));
export const PERCENT = 0x25;
const LETTER_U = 0x75;

/** Code units below 128 that the encoding keeps as they are. */
export const KEEP = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789@*_+-./') KEEP[ch.charCodeAt(0)] = 1;

/** Value of a hexadecimal digit (either case) by code unit, -1 for anything else. */
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE[HEX.charCodeAt(i)] = i;
  HEX_VALUE[HEX.toLowerCase().charCodeAt(i)] = i;
}

// Records reach a megabyte (the slot array), so the codecs fill typed arrays and let the platform's
// decoders make the string in one go, instead of joining thousands of small strings.
export const asciiDecoder = new TextDecoder();
export const asciiEncoder = new TextEncoder();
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
  for (let i = 0; i < n;) {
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
  for (let i = 0; i < text.length;) {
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
 * These escape caches are shared by every store of the page: each entry is a pure function of its
 * text (and value), so no store can see another's records through them, nor get another result.
 */
const entryCache = new Map<string, { value: number | string; piece: Known }>();

function addEntry(run: Run, k: string, item: number | string): boolean {
  const hit = entryCache.get(k);
  if (hit !== undefined && hit.value === item) {
    addKnown(run, hit.piece);
    return true;
  }
  if (k.length > 200 || (typeof item === 'string' && item.length > 200)) return false;
  const piece = knownOf(
    pct(JSON.stringify(k)) +
      '%3A' +
      (typeof item === 'number' ? (Number.isFinite(item) ? String(item) : 'null') : pct(JSON.stringify(item))),
  );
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

/** JSON of the record; a value JSON cannot write (undefined) is stored as null, i.e. nothing. */
export function toJson(record: unknown): string {
  return JSON.stringify(record) ?? 'null';
}

/** Decodes a held text; no text, an empty text and "null" all mean nothing stored. */
export function decodePlain(held: string | null): string | null {
  if (held === null || held === '') return null;
  const text = unpct(held);
  return text === 'null' ? null : text;
}
