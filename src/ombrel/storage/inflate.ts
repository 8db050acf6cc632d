/**
 * The reading half of deflate (raw blocks: stored, fixed and dynamic Huffman codes), small enough to
 * come with the first screen: start-up checks and reads compressed records synchronously, while the
 * writing half (a library) arrives after the title. Any stream that is not complete and valid gives
 * null, never an exception, so a damaged record reads as damaged.
 */

const LENGTH_BASE = Uint16Array.of(
  3,
  4,
  5,
  6,
  7,
  8,
  9,
  10,
  11,
  13,
  15,
  17,
  19,
  23,
  27,
  31,
  35,
  43,
  51,
  59,
  67,
  83,
  99,
  115,
  131,
  163,
  195,
  227,
  258,
);
const LENGTH_EXTRA = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0);
const DISTANCE_BASE = Uint16Array.of(
  1,
  2,
  3,
  4,
  5,
  7,
  9,
  13,
  17,
  25,
  33,
  49,
  65,
  97,
  129,
  193,
  257,
  385,
  513,
  769,
  1025,
  1537,
  2049,
  3073,
  4097,
  6145,
  8193,
  12289,
  16385,
  24577,
);
const DISTANCE_EXTRA = Uint8Array.of(0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13);
/** The order in which a dynamic block lists the code lengths of its code-length code. */
const LENGTH_CODE_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

/**
 * A Huffman code as a table indexed by the next `bits` bits of the stream (least significant first):
 * each entry is the symbol shifted left by 4 with its code length below, or 0 where no code starts.
 */
interface Code {
  map: Uint16Array;
  bits: number;
}

/** The table of a canonical code given each symbol's length (0: unused); null when over-subscribed. */
function codeOf(lengths: Uint8Array): Code | null {
  const count = new Uint16Array(16);
  let max = 0;
  for (let i = 0; i < lengths.length; i++) {
    const l = lengths[i];
    if (l === 0) continue;
    count[l]++;
    if (l > max) max = l;
  }
  let left = 1;
  for (let l = 1; l < 16; l++) {
    left = (left << 1) - count[l];
    if (left < 0) return null;
  }
  const next = new Uint16Array(16);
  for (let l = 1, code = 0; l < 16; l++) {
    code = (code + (l > 1 ? count[l - 1] : 0)) << 1;
    next[l] = code;
  }
  // A code with no symbols (a block of literals only may have no distances) decodes nothing.
  const bits = Math.max(max, 1);
  const size = 1 << bits;
  const map = new Uint16Array(size);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const l = lengths[symbol];
    if (l === 0) continue;
    let c = next[l]++;
    // Codes are sent from their first bit on, and the table is indexed by the bits as they come.
    let reversed = 0;
    for (let k = 0; k < l; k++) {
      reversed = (reversed << 1) | (c & 1);
      c >>= 1;
    }
    const entry = (symbol << 4) | l;
    for (let j = reversed; j < size; j += 1 << l) map[j] = entry;
  }
  return { map, bits };
}

function fixedCodes(): [Code, Code] {
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  return [codeOf(lengths)!, codeOf(new Uint8Array(30).fill(5))!];
}

// The two codes of a fixed block are the same for every stream: made once, on the first such block,
// a constant of the format shared by every store of the page.
let fixed: [Code, Code] | null = null;

/** Thrown inside the reader for a stream that cannot be read; never leaves `inflate`. */
const BAD = new Error('not a deflate stream');

/** The bit reader over one stream: bits not used yet, least significant first. */
class Bits {
  pos = 0;
  buffer = 0;
  count = 0;
  /** zero bytes fed past the end; reading into them means the stream was cut short */
  padding = 0;

  constructor(readonly data: Uint8Array) {}

  fill(want: number): void {
    const { data } = this;
    while (this.count < want) {
      if (this.pos < data.length) this.buffer |= data[this.pos++] << this.count;
      else this.padding++;
      this.count += 8;
    }
  }

  take(want: number): number {
    if (want === 0) return 0;
    this.fill(want);
    const value = this.buffer & ((1 << want) - 1);
    this.buffer >>>= want;
    this.count -= want;
    if (this.padding > 0 && this.count < this.padding * 8) throw BAD;
    return value;
  }

  decode(code: Code): number {
    this.fill(code.bits);
    const entry = code.map[this.buffer & ((1 << code.bits) - 1)];
    const l = entry & 15;
    if (l === 0) throw BAD;
    this.buffer >>>= l;
    this.count -= l;
    if (this.padding > 0 && this.count < this.padding * 8) throw BAD;
    return entry >> 4;
  }
}

function grown(out: Uint8Array, size: number, more: number): Uint8Array {
  const bigger = new Uint8Array(Math.max(out.length * 2, size + more));
  bigger.set(out.subarray(0, size));
  return bigger;
}

/** The bytes the raw deflate stream stands for; null for anything that is not a complete, valid stream. */
export function inflate(data: Uint8Array): Uint8Array | null {
  const n = data.length;
  const bits = new Bits(data);
  // Records compress about ten to one; a guess too small only costs a copy or two.
  let out: Uint8Array = new Uint8Array(Math.max(1024, n * 8));
  let size = 0;

  try {
    let last = 0;
    while (last === 0) {
      last = bits.take(1);
      const type = bits.take(2);
      if (type === 0) {
        // Stored: from the next byte boundary, a length, its complement, and the bytes as they are.
        bits.take(bits.count & 7);
        const length = bits.take(16);
        if ((bits.take(16) ^ 0xffff) !== length) throw BAD;
        if (size + length > out.length) out = grown(out, size, length);
        let k = 0;
        for (; k < length && bits.count >= 8; k++) out[size++] = bits.take(8);
        const rest = length - k;
        if (bits.pos + rest > n) throw BAD;
        out.set(data.subarray(bits.pos, bits.pos + rest), size);
        size += rest;
        bits.pos += rest;
        continue;
      }
      let literals: Code;
      let distances: Code;
      if (type === 1) {
        fixed ??= fixedCodes();
        [literals, distances] = fixed;
      } else if (type === 2) {
        [literals, distances] = dynamicCodes(bits);
      } else {
        throw BAD;
      }
      // The data of a block, with the reader's state in locals: this loop is where the time goes.
      const lmap = literals.map;
      const lbits = literals.bits;
      const lmask = (1 << lbits) - 1;
      const dmap = distances.map;
      const dbits = distances.bits;
      const dmask = (1 << dbits) - 1;
      let { buffer, count, pos, padding } = bits;
      for (;;) {
        while (count < lbits) {
          if (pos < n) buffer |= data[pos++] << count;
          else padding++;
          count += 8;
        }
        const entry = lmap[buffer & lmask];
        const l = entry & 15;
        if (l === 0) throw BAD;
        buffer >>>= l;
        count -= l;
        if (padding > 0 && count < padding * 8) throw BAD;
        const symbol = entry >> 4;
        if (symbol < 256) {
          if (size >= out.length) out = grown(out, size, 1);
          out[size++] = symbol;
          continue;
        }
        if (symbol === 256) break;
        const s = symbol - 257;
        if (s >= 29) throw BAD;
        let length = LENGTH_BASE[s];
        const lengthExtra = LENGTH_EXTRA[s];
        if (lengthExtra > 0) {
          while (count < lengthExtra) {
            if (pos < n) buffer |= data[pos++] << count;
            else padding++;
            count += 8;
          }
          length += buffer & ((1 << lengthExtra) - 1);
          buffer >>>= lengthExtra;
          count -= lengthExtra;
        }
        while (count < dbits) {
          if (pos < n) buffer |= data[pos++] << count;
          else padding++;
          count += 8;
        }
        const dEntry = dmap[buffer & dmask];
        const dl = dEntry & 15;
        if (dl === 0) throw BAD;
        buffer >>>= dl;
        count -= dl;
        const d = dEntry >> 4;
        if (d >= 30) throw BAD;
        let distance = DISTANCE_BASE[d];
        const distanceExtra = DISTANCE_EXTRA[d];
        if (distanceExtra > 0) {
          while (count < distanceExtra) {
            if (pos < n) buffer |= data[pos++] << count;
            else padding++;
            count += 8;
          }
          distance += buffer & ((1 << distanceExtra) - 1);
          buffer >>>= distanceExtra;
          count -= distanceExtra;
        }
        if (padding > 0 && count < padding * 8) throw BAD;
        if (distance > size) throw BAD;
        if (size + length > out.length) out = grown(out, size, length);
        if (distance >= length && length > 24) {
          out.copyWithin(size, size - distance, size - distance + length);
          size += length;
        } else {
          // Byte by byte: a copy may overlap what it writes (a run of one letter).
          for (let k = 0; k < length; k++, size++) out[size] = out[size - distance];
        }
      }
      bits.buffer = buffer;
      bits.count = count;
      bits.pos = pos;
      bits.padding = padding;
    }
  } catch (e) {
    if (e === BAD) return null;
    throw e;
  }
  return out.subarray(0, size);
}

/** The two codes a dynamic block sends before its data. */
function dynamicCodes(bits: Bits): [Code, Code] {
  const take = (n: number): number => bits.take(n);
  const literalCount = take(5) + 257;
  const distanceCount = take(5) + 1;
  const lengthCodeCount = take(4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw BAD;
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < lengthCodeCount; i++) codeLengths[LENGTH_CODE_ORDER[i]] = take(3);
  const lengthCode = codeOf(codeLengths);
  if (!lengthCode) throw BAD;
  const lengths = new Uint8Array(literalCount + distanceCount);
  for (let i = 0; i < lengths.length;) {
    const symbol = bits.decode(lengthCode);
    if (symbol < 16) {
      lengths[i++] = symbol;
      continue;
    }
    let repeat: number;
    let value = 0;
    if (symbol === 16) {
      if (i === 0) throw BAD;
      value = lengths[i - 1];
      repeat = 3 + take(2);
    } else if (symbol === 17) {
      repeat = 3 + take(3);
    } else {
      repeat = 11 + take(7);
    }
    if (i + repeat > lengths.length) throw BAD;
    lengths.fill(value, i, i + repeat);
    i += repeat;
  }
  // Without a code for the end of the block the data could never end.
  if (lengths[256] === 0) throw BAD;
  const literals = codeOf(lengths.subarray(0, literalCount));
  const distances = codeOf(lengths.subarray(literalCount));
  if (!literals || !distances) throw BAD;
  return [literals, distances];
}

/** Whether two bytes open a zlib frame this reader can read. */
export function zlibHeaderValid(cmf: number, flg: number): boolean {
  // Deflate with a window of at most 32 KB, the check bits right, and no preset dictionary.
  return (cmf & 15) === 8 && cmf >> 4 <= 7 && ((cmf << 8) | flg) % 31 === 0 && (flg & 0x20) === 0;
}
