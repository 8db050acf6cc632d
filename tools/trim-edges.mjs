// Tells an encoded sound to leave out samples at its start and end when played: Ogg Opus through its pre-skip and
// its last page's granule position, MP4 through its edit list. tools/make-sounds.mjs encodes each loop with a little
// of its own end before it and of its start after it, and cuts those off here, so that the codec meets the join
// as it meets any other moment of the music.
import { readFileSync, writeFileSync } from 'node:fs';

const OGG_CRC = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function oggCrc(page) {
  let crc = 0;
  for (const b of page) crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  return crc;
}

/** The pages of an Ogg stream: start and length of each. */
function oggPages(buf) {
  const pages = [];
  for (let at = 0; at < buf.length;) {
    if (buf.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no Ogg page at byte ${at}`);
    const segs = buf[at + 26];
    let body = 0;
    for (let k = 0; k < segs; k++) body += buf[at + 27 + k];
    pages.push({ at, len: 27 + segs + body });
    at += 27 + segs + body;
  }
  return pages;
}

/** Makes an Ogg Opus file skip `head` more samples (48 kHz) at its start and play `keep` samples in all. */
export function trimOpus(path, head, keep) {
  const buf = readFileSync(path);
  const pages = oggPages(buf);
  const first = pages[0];
  if (buf.toString('latin1', first.at + 28, first.at + 36) !== 'OpusHead') throw new Error(`${path} is no Ogg Opus file`);
  const preskip = buf.readUInt16LE(first.at + 28 + 10) + head;
  if (preskip > 0xffff) throw new Error(`${path}: a pre-skip of ${preskip} samples does not fit its field`);
  buf.writeUInt16LE(preskip, first.at + 28 + 10);
  // The stream ends within the page whose granule position first reaches the end; the pages after it go.
  const end = BigInt(preskip + keep);
  const granule = (p) => buf.readBigInt64LE(p.at + 6);
  const k = pages.findIndex((p, i) => i >= 2 && granule(p) >= end);
  if (k < 0 || granule(pages[k - 1]) >= end) throw new Error(`${path}: no page can end at sample ${end}`);
  const last = pages[k];
  if (buf[last.at + 27 + buf[last.at + 26] - 1] === 255) throw new Error(`${path}: the page that ends it runs on into the next`);
  buf.writeBigInt64LE(end, last.at + 6);
  buf[last.at + 5] |= 0x04;
  for (const p of [first, last]) {
    buf.writeUInt32LE(0, p.at + 22);
    buf.writeUInt32LE(oggCrc(buf.subarray(p.at, p.at + p.len)), p.at + 22);
  }
  writeFileSync(path, buf.subarray(0, last.at + last.len));
}

/** The boxes directly inside `buf` from `from` to `to`: type, start and size. */
function mp4Boxes(buf, from, to) {
  const out = [];
  for (let at = from; at + 8 <= to;) {
    const size = buf.readUInt32BE(at);
    if (size < 8) throw new Error(`an MP4 box of ${size} bytes at ${at}`);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), at, size });
    at += size;
  }
  return out;
}

/** Makes an MP4 file's one audio track start `head` samples (its own rate) later and play `seconds` in all. */
export function trimMp4(path, head, seconds) {
  const buf = readFileSync(path);
  const inside = (box, type) => mp4Boxes(buf, box.at + 8, box.at + box.size).find((b) => b.type === type);
  const moov = mp4Boxes(buf, 0, buf.length).find((b) => b.type === 'moov');
  const trak = moov && inside(moov, 'trak');
  const mvhd = moov && inside(moov, 'mvhd');
  const tkhd = trak && inside(trak, 'tkhd');
  const elst = trak && inside(trak, 'edts') && inside(inside(trak, 'edts'), 'elst');
  if (!mvhd || !tkhd || !elst) throw new Error(`${path} has no edit list to trim with`);
  for (const b of [mvhd, tkhd, elst]) if (buf[b.at + 8] !== 0) throw new Error(`${path}: ${b.type} of version ${buf[b.at + 8]}`);
  if (buf.readUInt32BE(elst.at + 12) !== 1) throw new Error(`${path}: an edit list of more than one entry`);
  const scale = buf.readUInt32BE(mvhd.at + 20);
  const duration = Math.round(seconds * scale);
  buf.writeUInt32BE(duration, mvhd.at + 24);
  buf.writeUInt32BE(duration, tkhd.at + 28);
  buf.writeUInt32BE(duration, elst.at + 16);
  buf.writeUInt32BE(buf.readUInt32BE(elst.at + 20) + head, elst.at + 20);
  writeFileSync(path, buf);
}
