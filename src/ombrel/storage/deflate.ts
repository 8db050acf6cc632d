/**
 * The writing half of the compressed form, a chunk of its own (see `deflater` in compression.ts):
 * whole records through the library's zlib writer, and the slot array piece by piece.
 */
import { Deflate, zlibSync } from 'fflate';
import { asciiEncoder, pct } from './encoding';
import { adler32, adler32Combine, toBase64 } from './compression';

/** Level 4 of 9: a 200 KB record in about 3 ms; level 6 takes a quarter longer for 10% less room. */
const DEFLATE_LEVEL = 4;

/** Compresses percent-encoded (ASCII) text into base64 text. */
export function compress(encoded: string): string {
  return toBase64(zlibSync(asciiEncoder.encode(encoded), { level: DEFLATE_LEVEL }));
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

/** The pieces of the last write of each key, so that the next write compresses only what changed. */
export class PieceCache {
  private readonly byKey = new Map<string, Pieces>();

  /**
   * The compressed text of a record that holds one long array (the slot array's `data`), exactly what
   * `compress(pct(JSON))` would accept back, but built from one piece per element: the pieces of
   * elements whose JSON text did not change since the key's last write are used again, so a save
   * compresses one slot, not all of them. Null for records of another form.
   */
  compressByElement(key: string, record: unknown): string | null {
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

    const old = this.byKey.get(key);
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
    this.byKey.set(key, now);

    // The tail: the closing text, an empty final block, the checksum of everything.
    const tailBytes = asciiEncoder.encode(pct(after));
    adler = adler32Combine(adler, adler32(tailBytes), tailBytes.length);
    const run = deflateRun(tailBytes, [], false);
    const tail = new Uint8Array(run.length + 6);
    tail.set(run);
    tail.set([0x03, 0x00, adler >>> 24, (adler >>> 16) & 255, (adler >>> 8) & 255, adler & 255], run.length);
    return text + toBase64(tail);
  }
}
