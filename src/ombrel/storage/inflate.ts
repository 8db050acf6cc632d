/**
 * The reading half of deflate (raw blocks: stored, fixed and dynamic Huffman codes), small enough to
 * come with the first screen: start-up checks and reads compressed records synchronously, while the
 * writing half (a library) arrives after the title. Any stream that is not complete and valid gives
 * null, never an exception, so a damaged record reads as damaged.
 */

const LENGTH_BASE = Uint16Array.of(3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258);
const LENGTH_EXTRA = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0);
const DISTANCE_BASE = Uint16Array.of(
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
);
const DISTANCE_EXTRA = Uint8Array.of(0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13);
/** The order in which a dynamic block lists the code lengths of its code-length code. */
const LENGTH_CODE_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

/**
 * A Huffman code as a table indexed by the next `bits` bits of the stream (least significant first):
 * each entry is the symbol shifted left by 4 with its code length below, or -1 where no code starts.
 */
interface Code {
  map: Int32Array;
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
  const map = new Int32Array(size).fill(-1);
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

/** Thrown inside `inflate` for a stream that cannot be read; never leaves it. */
const BAD = new Error('not a deflate stream');

/** The bytes the raw deflate stream stands for; null for anything that is not a complete, valid stream. */
export function inflate(data: Uint8Array): Uint8Array | null {
  const n = data.length;
  let pos = 0;
  // Bits not used yet, least significant first; past the end, zero bytes are fed and counted.
  let buffer = 0;
  let count = 0;
  let padding = 0;
  let out = new Uint8Array(Math.max(1024, n * 4));
  let size = 0;

  const fill = (want: number): void => {
    while (count < want) {
      if (pos < n) buffer |= data[pos++] << count;
      else padding++;
      count += 8;
    }
  };
  const take = (want: number): number => {
    if (want === 0) return 0;
    fill(want);
    const value = buffer & ((1 << want) - 1);
    buffer >>>= want;
    count -= want;
    if (padding > 0 && count < padding * 8) throw BAD;
    return value;
  };
  const decode = (code: Code): number => {
    fill(code.bits);
    const entry = code.map[buffer & ((1 << code.bits) - 1)];
    if (entry < 0) throw BAD;
    const l = entry & 15;
    buffer >>>= l;
    count -= l;
    if (padding > 0 && count < padding * 8) throw BAD;
    return entry >> 4;
  };
  const room = (more: number): void => {
    if (size + more <= out.length) return;
    const bigger = new Uint8Array(Math.max(out.length * 2, size + more));
    bigger.set(out.subarray(0, size));
    out = bigger;
  };

  try {
    let last = 0;
    while (last === 0) {
      last = take(1);
      const type = take(2);
      if (type === 0) {
        // Stored: from the next byte boundary, a length, its complement, and the bytes as they are.
        take(count & 7);
        const length = take(16);
        if ((take(16) ^ 0xffff) !== length) throw BAD;
        room(length);
        let k = 0;
        for (; k < length && count >= 8; k++) out[size++] = take(8);
        if (pos + length - k > n) throw BAD;
        out.set(data.subarray(pos, pos + length - k), size);
        size += length - k;
        pos += length - k;
        continue;
      }
      let literals: Code;
      let distances: Code;
      if (type === 1) {
        fixed ??= fixedCodes();
        [literals, distances] = fixed;
      } else if (type === 2) {
        [literals, distances] = dynamicCodes(take, decode);
      } else {
        throw BAD;
      }
      for (;;) {
        const symbol = decode(literals);
        if (symbol < 256) {
          room(1);
          out[size++] = symbol;
          continue;
        }
        if (symbol === 256) break;
        const s = symbol - 257;
        if (s >= 29) throw BAD;
        const length = LENGTH_BASE[s] + take(LENGTH_EXTRA[s]);
        const d = decode(distances);
        if (d >= 30) throw BAD;
        const distance = DISTANCE_BASE[d] + take(DISTANCE_EXTRA[d]);
        if (distance > size) throw BAD;
        room(length);
        // Byte by byte: a copy may overlap what it writes (a run of one letter).
        for (let k = 0; k < length; k++, size++) out[size] = out[size - distance];
      }
    }
  } catch (e) {
    if (e === BAD) return null;
    throw e;
  }
  return out.subarray(0, size);
}

/** The two codes a dynamic block sends before its data. */
function dynamicCodes(take: (bits: number) => number, decode: (code: Code) => number): [Code, Code] {
  const literalCount = take(5) + 257;
  const distanceCount = take(5) + 1;
  const lengthCodeCount = take(4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw BAD;
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < lengthCodeCount; i++) codeLengths[LENGTH_CODE_ORDER[i]] = take(3);
  const lengthCode = codeOf(codeLengths);
  if (!lengthCode) throw BAD;
  const lengths = new Uint8Array(literalCount + distanceCount);
  for (let i = 0; i < lengths.length; ) {
    const symbol = decode(lengthCode);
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
