// Makes VELTRIANA's music and sound effects. Every piece is synthesised here from notes: soft pads, music-box and bell
// tones (FM), plucked strings (Karplus-Strong), a bowed string, a small bass, noise for wind, water and steps, all
// through one room reverb, so the set sounds of one place.
// The music is built on themes, each written once in scale degrees and played again in other keys, modes and
// instruments: the city (op, ghost, dawn, end_cradle), Alvin (lamp, farewell in minor), Dean (gear), Cyril (library),
// Eugene (bridge), Madame Voile (fog). Loops last a minute or more; they are rendered past their length and the reverb
// tail is folded back onto the start, and each ends on its way back to its first bar (a turn of the theme, the bass
// stepping into the downbeat), so going round is heard as the music going on. The end_* pieces play once under an
// ending card and ring out. docs/story.md lists every track and what it is the theme of.
// Music is written as Opus in .ogg and AAC in .m4a (for the browsers that ask for the second) at low rates, set to one
// loudness: loops in stereo Opus (their AAC in mono), ending pieces in mono; sounds are stereo Vorbis and AAC. The output is committed; run
// this only to change a piece. It prints how each loop joins (tools/loop-join.mjs).
// Needs Debian's sox with libsox-fmt-all, and ffmpeg with libopus.   Run: node tools/make-sounds.mjs [name ...]
import { copyFileSync, writeFileSync, mkdirSync, rmSync, mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { HEAD, measure, measureFile, row } from './loop-join.mjs';
import { trimMp4, trimOpus } from './trim-edges.mjs';

const RATE = 44100;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BGM = join(root, 'games/veltriana/data/bgm');
const SE = join(root, 'games/veltriana/data/sound');
const TMP = mkdtempSync(join(tmpdir(), 'veltriana-sound-'));

// A small seeded random source, so that every run makes the same files.
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hz = (midi) => 440 * Math.pow(2, (midi - 69) / 12);
const NOTE = {
  C: 0,
  'C#': 1,
  Db: 1,
  D: 2,
  'D#': 3,
  Eb: 3,
  E: 4,
  F: 5,
  'F#': 6,
  Gb: 6,
  G: 7,
  'G#': 8,
  Ab: 8,
  A: 9,
  'A#': 10,
  Bb: 10,
  B: 11,
};
/** "A4" -> 69 */
function m(name) {
  const [, n, o] = /^([A-G][#b]?)(-?\d)$/.exec(name);
  return NOTE[n] + 12 * (Number(o) + 1);
}

// ---------------------------------------------------------------- instruments: each adds into L and R

function env(t, dur, a, r) {
  if (t < 0) return 0;
  if (t < a) return t / a;
  if (t < dur) return 1;
  if (t < dur + r) return 1 - (t - dur) / r;
  return 0;
}

function addPad(L, R, start, dur, midi, vel) {
  const f = hz(midi);
  const a = 0.9,
    r = 1.4;
  const n = Math.floor((dur + r) * RATE);
  const s0 = Math.floor(start * RATE);
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    const e = env(t, dur, a, r) * vel * 0.05;
    let l = 0,
      rr = 0;
    for (let h = 1; h <= 5; h++) {
      const amp = 1 / (h * h);
      l += amp * Math.sin(2 * Math.PI * f * 1.002 * h * t);
      rr += amp * Math.sin(2 * Math.PI * f * 0.998 * h * t + 0.7);
    }
    const lfo = 1 + 0.15 * Math.sin(2 * Math.PI * 0.3 * t);
    L[s0 + i] += l * e * lfo;
    R[s0 + i] += rr * e * lfo;
  }
}

function addBell(L, R, start, midi, vel, pan = 0, decay = 2.5, ratio = 3.5, index = 2.2) {
  const f = hz(midi);
  const n = Math.floor(decay * 2 * RATE);
  const s0 = Math.floor(start * RATE);
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    const e = Math.exp(-t * (3 / decay)) * Math.min(1, t * 400);
    const mod = index * Math.exp(-t * 2.5) * Math.sin(2 * Math.PI * f * ratio * t);
    const v = Math.sin(2 * Math.PI * f * t + mod) * e * vel * 0.16;
    L[s0 + i] += v * (1 - pan) * 0.5 * 2 * 0.5;
    R[s0 + i] += v * (1 + pan) * 0.5 * 2 * 0.5;
  }
}

function addPluck(L, R, start, midi, vel, pan = 0, decay = 0.996, seed = 1) {
  const f = hz(midi);
  const period = Math.max(2, Math.round(RATE / f));
  const rand = rng(seed + midi * 31);
  const buf = new Float32Array(period).map(() => rand() * 2 - 1);
  // a softened burst: the string sounds like a harp, not like a harpsichord
  for (let pass = 0; pass < 3; pass++) for (let i = 0; i < period; i++) buf[i] = 0.5 * (buf[i] + buf[(i + 1) % period]);
  const n = Math.floor(2.5 * RATE);
  const s0 = Math.floor(start * RATE);
  let idx = 0;
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const cur = buf[idx];
    const next = buf[(idx + 1) % period];
    buf[idx] = decay * 0.5 * (cur + next);
    idx = (idx + 1) % period;
    const v = cur * vel * 0.22 * Math.min(1, i / 30);
    L[s0 + i] += v * (1 - pan) * 0.5;
    R[s0 + i] += v * (1 + pan) * 0.5;
  }
}

function addBass(L, R, start, dur, midi, vel) {
  const f = hz(midi);
  const n = Math.floor((dur + 0.3) * RATE);
  const s0 = Math.floor(start * RATE);
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    const e = env(t, dur, 0.02, 0.3) * Math.exp(-t * 0.8) * vel * 0.22;
    const v = (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t)) * e;
    L[s0 + i] += v;
    R[s0 + i] += v;
  }
}

function addLead(L, R, start, dur, midi, vel, pan = 0) {
  const f = hz(midi);
  const n = Math.floor((dur + 0.5) * RATE);
  const s0 = Math.floor(start * RATE);
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5.2 * t) * Math.min(1, t * 2);
    const e = env(t, dur, 0.08, 0.5) * vel * 0.09;
    const ph = 2 * Math.PI * f * vib * t;
    const v = (Math.sin(ph) + 0.3 * Math.sin(2 * ph) + 0.12 * Math.sin(3 * ph)) * e;
    L[s0 + i] += v * (1 - pan) * 0.5 * 2 * 0.5;
    R[s0 + i] += v * (1 + pan) * 0.5 * 2 * 0.5;
  }
}

/** Noise through a one-pole low pass, shaped by an envelope function of time. */
function addNoise(L, R, start, dur, vel, cutoff, shape, seed = 7, pan = 0) {
  const rand = rng(seed);
  const k = Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  const n = Math.floor(dur * RATE);
  const s0 = Math.floor(start * RATE);
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    y = (1 - k) * (rand() * 2 - 1) + k * y;
    const v = y * shape(t) * vel;
    L[s0 + i] += v * (1 - pan) * 0.5 * 2 * 0.5;
    R[s0 + i] += v * (1 + pan) * 0.5 * 2 * 0.5;
  }
}

function addClick(L, R, start, vel, pan = 0, seed = 3) {
  addNoise(L, R, start, 0.03, vel, 6000, (t) => Math.exp(-t * 180), seed, pan);
  addBell(L, R, start, m('A6'), vel * 0.25, pan, 0.08, 1.4, 1);
}

// ---------------------------------------------------------------- the room

function reverb(L, R, mix = 0.28, feedback = 0.84) {
  const run = (x, combs, alls) => {
    const out = new Float32Array(x.length);
    for (const d of combs) {
      const buf = new Float32Array(d);
      let p = 0,
        lp = 0;
      for (let i = 0; i < x.length; i++) {
        const y = buf[p];
        lp = 0.7 * y + 0.3 * lp;
        buf[p] = x[i] + lp * feedback;
        p = (p + 1) % d;
        out[i] += y / combs.length;
      }
    }
    for (const d of alls) {
      const buf = new Float32Array(d);
      let p = 0;
      for (let i = 0; i < out.length; i++) {
        const b = buf[p];
        const y = -0.5 * out[i] + b;
        buf[p] = out[i] + 0.5 * b;
        p = (p + 1) % d;
        out[i] = y;
      }
    }
    return out;
  };
  const wl = run(L, [1557, 1617, 1491, 1422], [225, 556]);
  const wr = run(R, [1580, 1640, 1514, 1445], [248, 579]);
  for (let i = 0; i < L.length; i++) {
    L[i] = L[i] * (1 - mix) + wl[i] * mix * 2.2;
    R[i] = R[i] * (1 - mix) + wr[i] * mix * 2.2;
  }
}

// ---------------------------------------------------------------- writing

/** Writes 16-bit PCM, stereo or (mono) the mix of both sides; with a target `rms` the level is set by loudness
 * (capped by the peak), so that pieces sound alike in level. The level is taken from `from` to `to`: a loop's
 * borrowed edges are not part of the piece. */
function writeWav(path, L, R, { rms = 0, mono = false, from = 0, to = L.length } = {}) {
  let peak = 1e-9,
    sum = 0;
  for (let i = from; i < to; i++) {
    const c = (L[i] + R[i]) / 2;
    peak = Math.max(peak, mono ? Math.abs(c) : Math.max(Math.abs(L[i]), Math.abs(R[i])));
    sum += c * c;
  }
  const gain = rms ? Math.min(rms / Math.sqrt(sum / (to - from)), 0.89 / peak) : 0.89 / peak;
  const ch = mono ? 1 : 2;
  const data = Buffer.alloc(L.length * 2 * ch);
  const s16 = (v) => Math.round(Math.max(-1, Math.min(1, v * gain)) * 32767);
  for (let i = 0; i < L.length; i++) {
    if (mono) data.writeInt16LE(s16((L[i] + R[i]) / 2), i * 2);
    else {
      data.writeInt16LE(s16(L[i]), i * 4);
      data.writeInt16LE(s16(R[i]), i * 4 + 2);
    }
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(ch, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2 * ch, 28);
  head.writeUInt16LE(2 * ch, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([head, data]));
}

// Music is Opus in Ogg and low-rate AAC, so that every piece fits the site's size budget. Loops are stereo: their
// room and their panned voices are the width of the place. The ending pieces play once under a card and stay mono,
// which pays for the loops' second side; sounds stay as they were.
// The AAC of a loop (for browsers that play no Ogg) stays mono: at this rate a second side's coding error makes joins
// click in Chromium's decoder.
const LOOP_QUALITY = { opus: '18k', m4a: '20k', mono: false, m4aMono: true };
const ONCE_QUALITY = { opus: '14k', m4a: '16k', mono: true };
const AAC_RATE = 22050;

// ---------------------------------------------------------------- loops whose edges the codecs see through

// A lossy codec rebuilds the first and last milliseconds of a file from nothing on the far side, so the end and the
// start of a loop each come out a little wrong, and wrong differently: the join ticks even where the music runs on
// unbroken. So a loop is encoded with a little of its own end before its start and of its start after its end, and
// the files are told to leave those out when played: Ogg Opus by its pre-skip and its last page's granule position,
// MP4 by its edit list (tools/trim-edges.mjs). The decoder then meets the join as it meets any other moment.
// The lengths tried, in samples at 44.1 kHz (from a fifteenth to three tenths of a second), are whole at Opus's
// 48 kHz and at the AAC rate: multiples of 294.
const EDGES = [2940, 4410, 5880, 7350, 8820, 10290, 11760, 13230];

function encode(name, dir, L, R, quality) {
  const wav = join(TMP, name + '.wav');
  writeWav(wav, L, R, quality.opus ? { rms: 0.13, mono: quality.mono } : {});
  const ff = (args, out) =>
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      ...args,
      '-fflags',
      '+bitexact',
      '-movflags',
      '+faststart',
      join(dir, name + out),
    ]);
  if (quality.opus)
    ff(['-c:a', 'libopus', '-b:a', quality.opus, '-vbr', 'constrained', '-application', 'audio', '-map_metadata', '-1'], '.ogg');
  else execFileSync('sox', [wav, '-C', String(quality.ogg), join(dir, name + '.ogg')]);
  ff(quality.opus ? ['-ar', String(AAC_RATE), '-c:a', 'aac', '-b:a', quality.m4a] : ['-c:a', 'aac', '-b:a', quality.m4a], '.m4a');
}

/**
 * Encodes a loop of `n` samples with its own end before it and its own start after it, and trims those off. AAC
 * decoders that cut only at whole frames of 1024 would keep part of the borrowed start: so the part before the loop
 * is made as long as brings the loop's end (after the encoder's 1024 priming samples) onto a frame's edge.
 */
function encodeLoop(name, L, R, quality) {
  const n = L.length;
  const wrap = (c, before, after) => {
    const out = new Float32Array(before + n + after);
    for (let i = 0; i < out.length; i++) out[i] = c[(((i - before) % n) + n) % n];
    return out;
  };
  // One level for both files, taken from the loop itself.
  const level = (before, mono) => ({ rms: 0.13, mono, from: before, to: before + n });
  const ff = (wav, args, out) =>
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, ...args, '-fflags', '+bitexact', '-movflags', '+faststart', out]);
  // At these rates the codecs' own error is as large as a quiet passage, and it falls differently at the two ends
  // with every encoding: so a few lengths of borrowed edge are tried, and each format keeps the encoding whose join
  // is least unlike the steps the music takes anyway.
  const best = { ogg: { score: -1 }, m4a: { score: -1 } };
  for (const edge of EDGES) {
    const opus = join(TMP, `${name}-${edge}.opus.wav`),
      aac = join(TMP, `${name}-${edge}.aac.wav`);
    const ogg = join(TMP, `${name}-${edge}.ogg`),
      m4a = join(TMP, `${name}-${edge}.m4a`);
    writeWav(opus, wrap(L, edge, edge), wrap(R, edge, edge), level(edge, quality.mono));
    const frames = edge / 2 + (((-(1024 + edge / 2 + n / 2) % 1024) + 1024) % 1024);
    writeWav(aac, wrap(L, 2 * frames, edge), wrap(R, 2 * frames, edge), level(2 * frames, quality.m4aMono));
    ff(opus, ['-c:a', 'libopus', '-b:a', quality.opus, '-vbr', 'constrained', '-application', 'audio', '-map_metadata', '-1'], ogg);
    ff(aac, ['-ar', String(AAC_RATE), '-c:a', 'aac', '-b:a', quality.m4a], m4a);
    trimOpus(ogg, (edge * 48000) / RATE, (n * 48000) / RATE);
    trimMp4(m4a, frames, n / RATE);
    for (const [kind, file] of [
      ['ogg', ogg],
      ['m4a', m4a],
    ]) {
      // A join steeper than any step of the music is heard, at the rates browsers decode at; among the rest, the
      // one most like the music's own steps.
      const { alike } = measureFile(file);
      const clear = Math.min(measureFile(file, 44100).margin, measureFile(file, 48000).margin) > 0;
      const score = (clear ? 1e9 : 0) + alike;
      if (score > best[kind].score) best[kind] = { score, file };
    }
  }
  for (const kind of ['ogg', 'm4a']) copyFileSync(best[kind].file, join(BGM, `${name}.${kind}`));
}

/** Renders a loop of `len` seconds: the tail that rings past the end is folded onto the start. */
function loop(name, len, compose, { mix = 0.3 } = {}) {
  const total = Math.ceil((len + 6) * RATE);
  const L = new Float32Array(total),
    R = new Float32Array(total);
  compose(L, R);
  reverb(L, R, mix);
  const n = Math.floor(len * RATE);
  if ((n * 48000) % RATE || (n * AAC_RATE) % RATE) throw new Error(`${name}: ${len} s is no whole number of samples at every rate`);
  const oL = L.slice(0, n),
    oR = R.slice(0, n);
  for (let i = n; i < total; i++) {
    oL[i - n] += L[i];
    oR[i - n] += R[i];
  }
  encodeLoop(name, oL, oR, LOOP_QUALITY);
  console.log('bgm', name, len.toFixed(2) + ' s');
  joins.push(
    [name, measure([oL, oR], RATE)],
    [name + '.ogg', measureFile(join(BGM, name + '.ogg'))],
    [name + '.m4a', measureFile(join(BGM, name + '.m4a'))],
  );
}
const joins = [];

function effect(name, len, compose, { mix = 0.25 } = {}) {
  const total = Math.ceil(len * RATE);
  const L = new Float32Array(total),
    R = new Float32Array(total);
  compose(L, R);
  reverb(L, R, mix, 0.7);
  const fade = Math.floor(0.05 * RATE);
  for (let i = 0; i < fade; i++) {
    L[total - 1 - i] *= i / fade;
    R[total - 1 - i] *= i / fade;
  }
  encode(name, SE, L, R, { ogg: 3, m4a: '96k' });
  console.log('se', name, len + 's');
}

// ---------------------------------------------------------------- themes

// A theme is written once, in scale degrees (0 = the tonic, 7 = an octave up), so that the same melody can come back
// in another key, in major or minor, on another instrument. A note is [degree, beats] or [degree, beats, alteration]:
// 1 raises the seventh degree only where the key is minor (the leading tone), '#' and 'b' raise or lower always.
// A degree of null is a rest. Chords are one degree a bar; in minor the dominant's third is raised.
const MAJOR = [0, 2, 4, 5, 7, 9, 11],
  MINOR = [0, 2, 3, 5, 7, 8, 10];

function key(tonic, scale) {
  const minor = scale[2] === 3;
  const note = (d, alt = 0) => {
    const i = ((d % 7) + 7) % 7;
    let v = tonic + 12 * Math.floor(d / 7) + scale[i];
    if (alt === 1 && minor && i === 6) v += 1;
    if (alt === '#') v += 1;
    if (alt === 'b') v -= 1;
    return v;
  };
  const triad = (d) => [0, 2, 4].map((k) => note(d + k, ((d % 7) + 7) % 7 === 4 ? 1 : 0));
  return { tonic, minor, note, triad, up: (semis) => key(tonic + semis, scale) };
}

// The city: a rising sixth that falls back, in 3/4 (the title's waltz, the common route, the dawn, the lullaby).
const CITY = [
  [-3, 2],
  [0, 1],
  [2, 2],
  [1, 1],
  [0, 1.5],
  [1, 0.5],
  [2, 1],
  [-3, 3],
  [-2, 2],
  [0, 1],
  [3, 2],
  [2, 1],
  [1, 1],
  [0, 1],
  [-1, 1, 1],
  [0, 3],
  [2, 2],
  [4, 1],
  [6, 2],
  [5, 1],
  [4, 1],
  [3, 1],
  [2, 1],
  [1, 3],
  [0, 2],
  [2, 1],
  [1, 1],
  [0, 1],
  [-1, 1, 1],
  [0, 3],
  [null, 3],
];
const CITY_CH = [0, 5, 0, 4, 5, 3, 4, 0, 2, 5, 0, 4, 5, 4, 0, 0];
// Alvin: four steps up, like a lamp being lit, and a turn that comes home; 4/4.
const ALVIN = [
  [-3, 1],
  [0, 1],
  [1, 1],
  [2, 1],
  [4, 2],
  [2, 1],
  [0, 1],
  [1, 1.5],
  [2, 0.5],
  [1, 1],
  [-1, 1, 1],
  [0, 4],
  [-3, 1],
  [0, 1],
  [1, 1],
  [2, 1],
  [5, 2],
  [4, 1],
  [2, 1],
  [3, 1],
  [2, 1],
  [1, 1],
  [-1, 1, 1],
  [0, 4],
];
const ALVIN_CH = [0, 0, 4, 0, 5, 3, 4, 0];
// Dean: two quick repeated notes and a leap, a clockwork figure; 4/4. Its second half shares Alvin's chords.
const DEAN = [
  [0, 0.5],
  [0, 0.5],
  [4, 1],
  [3, 0.5],
  [2, 0.5],
  [1, 1],
  [2, 1],
  [1, 1],
  [-1, 2, 1],
  [0, 0.5],
  [0, 0.5],
  [4, 1],
  [5, 0.5],
  [4, 0.5],
  [3, 1],
  [2, 1],
  [1, 1],
  [0, 2],
  [5, 1],
  [4, 0.5],
  [3, 0.5],
  [4, 1],
  [2, 1],
  [3, 1],
  [2, 0.5],
  [1, 0.5],
  [2, 1],
  [0, 1],
  [1, 1],
  [-1, 1, 1],
  [-3, 1],
  [-1, 1, 1],
  [0, 4],
];
const DEAN_CH = [0, 4, 0, 0, 5, 3, 4, 0];
// Cyril: quick leaps up to the octave and a skipping fall, a music box; 4/4.
const CYRIL = [
  [4, 0.5],
  [2, 0.5],
  [4, 0.5],
  [7, 0.5],
  [6, 1],
  [4, 1],
  [5, 0.5],
  [4, 0.5],
  [3, 0.5],
  [2, 0.5],
  [1, 2],
  [4, 0.5],
  [2, 0.5],
  [4, 0.5],
  [7, 0.5],
  [8, 1],
  [7, 1],
  [6, 0.5],
  [5, 0.5],
  [4, 0.5],
  [1, 0.5],
  [4, 2],
  [3, 1],
  [5, 1],
  [4, 1],
  [2, 1],
  [1, 1],
  [3, 1],
  [2, 1],
  [0, 1],
  [1, 1],
  [4, 1],
  [3, 0.5],
  [2, 0.5],
  [1, 1],
  [0, 3],
  [null, 1],
];
const CYRIL_CH = [0, 1, 0, 4, 3, 1, 4, 0];
// Eugene: a long-breathed falling line that climbs to the octave, for a bowed string; 4/4.
const EUGENE = [
  [4, 2],
  [3, 1],
  [2, 1],
  [1, 1.5],
  [2, 0.5],
  [0, 2],
  [2, 1],
  [4, 1],
  [7, 2],
  [6, 1.5],
  [5, 0.5],
  [4, 2],
  [5, 2],
  [4, 1],
  [3, 1],
  [2, 1.5],
  [3, 0.5],
  [1, 2],
  [2, 1],
  [1, 1],
  [-1, 1, 1],
  [1, 1],
  [0, 4],
];
const EUGENE_CH = [2, 0, 5, 6, 3, 6, 4, 0];
// Madame Voile: a half step that presses down onto the fifth below, low; 4/4.
const VOILE = [
  [0, 2],
  [1, 1, 'b'],
  [0, 1],
  [-3, 4],
  [-2, 2],
  [-3, 1],
  [-4, 1, '#'],
  [-3, 4],
  [0, 2],
  [2, 1],
  [1, 1, 'b'],
  [0, 2],
  [-1, 2, 1],
  [0, 8],
];

// A loop ends on its theme's way back to the first note rather than on a held close, so that going round is heard
// as the music going on, not as a phrase that ended and starts again.
const turn = (tune, ...notes) => {
  let cut = tune.length,
    beats = 0;
  const need = notes.reduce((n, x) => n + x[1], 0);
  while (beats < need) beats += tune[--cut][1];
  if (beats !== need) throw new Error('a turn must replace whole notes');
  return [...tune.slice(0, cut), ...notes];
};

/** A theme's bars from..to (0-based, end excluded), cut by beats. */
function bars(tune, perBar, from, to) {
  const out = [];
  let t = 0;
  for (const n of tune) {
    if (t >= from * perBar && t < to * perBar) out.push(n);
    t += n[1];
  }
  return out;
}
/** The same tune, a diatonic step count away (a harmony a third below is -2). */
const shift = (tune, by) => tune.map(([d, b, a]) => [d === null ? null : d + by, b, a]);

// A bowed string: a bright, slightly resonant sawtooth, a soft bow attack, vibrato that grows after the attack.
function addBow(L, R, start, dur, midi, vel, pan = 0, seed = 5) {
  const f = hz(midi);
  const n = Math.floor((dur + 0.35) * RATE);
  const s0 = Math.floor(start * RATE);
  const rand = rng(seed + midi);
  const hmax = Math.min(12, Math.floor(9000 / f));
  const amps = [];
  for (let h = 1; h <= hmax; h++)
    amps.push((1 / h) * (1 + 1.2 * Math.exp(-(((h * f - 2600) / 1300) ** 2)) + 0.6 * Math.exp(-(((h * f - 600) / 300) ** 2))));
  let ph = 0,
    noise = 0;
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    const vib = 1 + 0.0055 * Math.sin(2 * Math.PI * 5.4 * t) * Math.min(1, Math.max(0, (t - 0.18) * 3));
    ph += (2 * Math.PI * f * vib) / RATE;
    const swell = 0.85 + 0.15 * Math.sin(Math.PI * Math.min(1, t / Math.max(0.2, dur)));
    const e = env(t, dur, 0.14, 0.32) * swell * vel * 0.035;
    let v = 0;
    for (let h = 0; h < amps.length; h++) v += amps[h] * Math.sin((h + 1) * ph);
    noise = 0.8 * noise + 0.2 * (rand() * 2 - 1);
    v = (v + noise * 0.25 * Math.exp(-t * 6)) * e;
    L[s0 + i] += v * (1 - pan) * 0.5;
    R[s0 + i] += v * (1 + pan) * 0.5;
  }
}

const INST = {
  lead: (L, R, t, d, n, v, p) => addLead(L, R, t, d, n, v, p),
  bow: (L, R, t, d, n, v, p) => addBow(L, R, t, d, n, v, p),
  bell: (L, R, t, d, n, v, p) => addBell(L, R, t, n, v, p, 2.2, 3.5, 2),
  box: (L, R, t, d, n, v, p) => addBell(L, R, t, n, v, p, 1.4, 7, 0.9),
  pluck: (L, R, t, d, n, v, p) => addPluck(L, R, t, n, v, p, 0.998, 11),
};

/** Plays a tune in a key from `start` seconds; returns the time it ends. */
function play(L, R, k, tune, { start = 0, beat, inst, vel = 1, pan = 0.1, octave = 0, legato = 0.92 }) {
  let t = start;
  for (const [d, b, alt] of tune) {
    if (d !== null) INST[inst](L, R, t, b * beat * legato, k.note(d, alt) + 12 * octave, vel, pan);
    t += b * beat;
  }
  return t;
}

/**
 * Pads, a bass root and an arpeggio (steps through the chord, 3 = the root an octave up) for each bar's degree;
 * `lastArp`, when given, is the last bar's, so that a loop's accompaniment runs on into its first downbeat.
 */
function accompany(
  L,
  R,
  k,
  chords,
  { start = 0, beat, beats, arp, lastArp, arpInst = 'pluck', padVel = 1, bassVel = 1, arpVel = 0.8, seed = 1 },
) {
  const bar = beat * beats;
  chords.forEach((d, b) => {
    const t0 = start + b * bar;
    const notes = k.triad(d).map((n) => n - 12);
    for (const n of notes) addPad(L, R, t0, bar * 0.95, n, padVel);
    let root = notes[0] - 12;
    while (root > 52) root -= 12;
    while (root < 38) root += 12;
    addBass(L, R, t0, bar * 0.9, root, bassVel);
    // and the bass steps again on the last beat, leaning into the first downbeat
    if (b === chords.length - 1 && lastArp)
      addBass(L, R, t0 + (beats - 1) * beat, beat * 0.9, root + 7 > 52 ? root - 5 : root + 7, bassVel * 0.8);
    const steps = b === chords.length - 1 && lastArp ? lastArp : arp;
    if (!steps) return;
    steps.forEach((step, j) => {
      if (step === null) return;
      const note = notes[step % 3] + 12 * Math.floor(step / 3);
      const t = t0 + j * (bar / steps.length);
      const pan = ((j % 4) - 1.5) / 3;
      if (arpInst === 'pluck') addPluck(L, R, t, note, arpVel, pan, 0.996, seed + b);
      else addBell(L, R, t, note + 12, arpVel * 0.7, pan, 1.6, 4, 1.2);
    });
  });
}

/** Renders a piece that plays once: the reverb tail rings into the last seconds, which fade out. */
function piece(name, len, compose, { mix = 0.3 } = {}) {
  const total = Math.ceil(len * RATE);
  const L = new Float32Array(total),
    R = new Float32Array(total);
  compose(L, R);
  reverb(L, R, mix);
  const fade = Math.floor(1.5 * RATE);
  for (let i = 0; i < fade; i++) {
    L[total - 1 - i] *= i / fade;
    R[total - 1 - i] *= i / fade;
  }
  encode(name, BGM, L, R, ONCE_QUALITY);
  console.log('bgm', name, len.toFixed(2) + ' s');
}

// ---------------------------------------------------------------- music

const only = new Set(process.argv.slice(2));
const want = (n) => only.size === 0 || only.has(n);
mkdirSync(BGM, { recursive: true });
mkdirSync(SE, { recursive: true });

const D5m = key(m('D5'), MINOR),
  F5 = key(m('F5'), MAJOR);

// Eugene and the moon bridge: his theme on a bowed string over pizzicato, A minor; the second time an octave up.
if (want('bridge')) {
  const beat = 0.96,
    k = key(m('A4'), MINOR),
    bar = 4 * beat;
  loop(
    'bridge',
    16 * bar,
    (L, R) => {
      const home = turn(EUGENE, [0, 2], [2, 1], [3, 1]);
      accompany(L, R, k, [...EUGENE_CH, ...EUGENE_CH], {
        beat,
        beats: 4,
        arp: [0, null, 2, null, 1, null, 2, null],
        lastArp: [0, null, 2, null, 1, 2, 1, 2],
        padVel: 0.7,
        bassVel: 0.6,
        arpVel: 0.6,
        seed: 23,
      });
      play(L, R, k, EUGENE, { beat, inst: 'bow', vel: 0.9, legato: 1, pan: 0.25 });
      play(L, R, k, home, { start: 8 * bar, beat, inst: 'bow', vel: 0.75, octave: 1, legato: 1, pan: 0.3 });
      play(L, R, k, shift(home, -2), { start: 8 * bar, beat, inst: 'bow', vel: 0.45, pan: -0.45, legato: 1 });
    },
    { mix: 0.36 },
  );
}

// The title: the city's theme as a music-box waltz in A minor; the second time with a voice a third below.
if (want('op')) {
  const beat = 0.64,
    k = key(m('A5'), MINOR),
    bar = 3 * beat;
  loop('op', 32 * bar, (L, R) => {
    const home = turn(CITY, [0, 1], [-1, 1, 1], [-2, 1]);
    accompany(L, R, k, [...CITY_CH, ...CITY_CH], {
      beat,
      beats: 3,
      arp: [0, 1, 2],
      lastArp: [0, 1, 2, 1, 2, 1],
      padVel: 0.7,
      bassVel: 0.7,
      arpVel: 0.6,
    });
    play(L, R, k, CITY, { beat, inst: 'box', vel: 0.9, pan: 0.2 });
    play(L, R, k, home, { start: 16 * bar, beat, inst: 'box', vel: 0.9, pan: 0.2 });
    play(L, R, k, shift(home, -2), { start: 16 * bar, beat, inst: 'box', vel: 0.45, pan: -0.45 });
  });
}

// The common route: the city's theme in D minor, far and wavering, then on bells over a low echo of itself.
if (want('ghost')) {
  const beat = 0.66,
    bar = 3 * beat;
  loop(
    'ghost',
    32 * bar,
    (L, R) => {
      accompany(L, R, D5m, [...CITY_CH, ...CITY_CH], {
        beat,
        beats: 3,
        arp: [0, 2, 1],
        arpInst: 'bell',
        padVel: 1.1,
        bassVel: 0.6,
        arpVel: 0.5,
      });
      play(L, R, D5m, CITY, { beat, inst: 'lead', vel: 0.7, pan: -0.2 });
      play(L, R, D5m, CITY, { start: 16 * bar, beat, inst: 'bell', vel: 0.6, pan: 0.2 });
      play(L, R, D5m, CITY, { start: 16 * bar + beat, beat, inst: 'lead', vel: 0.35, octave: -1, pan: -0.3 });
    },
    { mix: 0.42 },
  );
}

// Dawn and happy moments: the city's theme in bright G major, bells over a running harp; then sung, with bells above.
if (want('dawn')) {
  const beat = 0.64,
    k = key(m('G5'), MAJOR),
    bar = 3 * beat;
  loop('dawn', 32 * bar, (L, R) => {
    accompany(L, R, k, [...CITY_CH, ...CITY_CH], {
      beat,
      beats: 3,
      arp: [0, 1, 2, 4, 2, 1],
      padVel: 0.9,
      bassVel: 0.8,
      arpVel: 0.7,
      seed: 17,
    });
    play(L, R, k, CITY, { beat, inst: 'bell', vel: 0.8, pan: 0.2 });
    const home = turn(CITY, [0, 1], [-1, 1], [-2, 1]);
    play(L, R, k, home, { start: 16 * bar, beat, inst: 'lead', vel: 0.75, pan: 0.15 });
    play(L, R, k, shift(home, 2), { start: 16 * bar, beat, inst: 'bell', vel: 0.4, pan: -0.45 });
  });
}

// Alvin and the lamps: his theme in warm F major over harp arpeggios; the second time on the harp itself.
if (want('lamp')) {
  const beat = 0.96,
    bar = 4 * beat;
  loop('lamp', 16 * bar, (L, R) => {
    accompany(L, R, F5, [...ALVIN_CH, ...ALVIN_CH], {
      beat,
      beats: 4,
      arp: [0, 1, 2, 3, 4, 3, 2, 1],
      lastArp: [0, 1, 2, 3, 4, 3, 4, 5],
      padVel: 0.9,
      bassVel: 0.8,
      arpVel: 0.6,
      seed: 5,
    });
    play(L, R, F5, ALVIN, { beat, inst: 'lead', vel: 0.8, pan: 0.15 });
    const home = turn(ALVIN, [0, 2], [-1, 1], [-2, 1]);
    play(L, R, F5, home, { start: 8 * bar, beat, inst: 'pluck', vel: 1.1, pan: 0.3 });
    play(L, R, F5, shift(home, -2), { start: 8 * bar, beat, inst: 'lead', vel: 0.4, pan: -0.4 });
    play(L, R, F5, bars(home, 4, 7, 8), { start: 15 * bar, beat, inst: 'lead', vel: 0.45, pan: 0.3 });
  });
}

// Dean and the clock tower: his theme in D minor on bells over a ticking clock, then low on plucked strings.
if (want('gear')) {
  const beat = 0.63,
    bar = 4 * beat,
    frame = [0, 0, 5, 4];
  loop(
    'gear',
    24 * bar,
    (L, R) => {
      accompany(L, R, D5m, [...frame, ...DEAN_CH, ...DEAN_CH, ...frame], {
        beat,
        beats: 4,
        arp: [0, 2, 1, 2, 0, 2, 1, 2],
        lastArp: [0, 2, 1, 2, 0, 2, 1, 3],
        padVel: 0.5,
        bassVel: 1,
        arpVel: 0.45,
        seed: 9,
      });
      // the clock ticks a little after the beat, so that the loop goes round between two ticks
      for (let j = 0; j < 24 * 8; j++) addClick(L, R, (j * beat) / 2 + beat / 8, j % 2 ? 0.25 : 0.45, j % 2 ? 0.5 : -0.5, j);
      play(L, R, D5m, DEAN, { start: 4 * bar, beat, inst: 'bell', vel: 0.6, legato: 0.6 });
      play(L, R, D5m, DEAN, { start: 12 * bar, beat, inst: 'pluck', vel: 1.2, octave: -1 });
      play(L, R, D5m, shift(DEAN, 2), { start: 12 * bar, beat, inst: 'bell', vel: 0.3, legato: 0.6, pan: -0.3 });
      play(L, R, D5m, bars(DEAN, 4, 0, 1), { start: 21 * bar, beat, inst: 'bell', vel: 0.4, legato: 0.6 });
      // the clock winds back towards its first bar: a falling bell line over the dominant, into the tonic
      play(
        L,
        R,
        D5m,
        [
          [4, 1],
          [3, 0.5],
          [2, 0.5],
          [1, 1],
          [-1, 1, 1],
        ],
        { start: 23 * bar, beat, inst: 'bell', vel: 0.4, legato: 0.9, pan: 0.35 },
      );
    },
    { mix: 0.22 },
  );
}

// Cyril and the library: his theme on a music box in E major; then on the harp with the box a third above; then again.
if (want('library')) {
  const beat = 0.64,
    k = key(m('E5'), MAJOR),
    bar = 4 * beat;
  loop('library', 24 * bar, (L, R) => {
    accompany(L, R, k, [...CYRIL_CH, ...CYRIL_CH, ...CYRIL_CH], {
      beat,
      beats: 4,
      arp: [0, null, 2, null, 1, null, 2, null],
      arpInst: 'bell',
      padVel: 0.7,
      bassVel: 0.6,
      arpVel: 0.5,
    });
    play(L, R, k, CYRIL, { beat, inst: 'box', vel: 0.9, pan: -0.1 });
    play(L, R, k, CYRIL, { start: 8 * bar, beat, inst: 'pluck', vel: 1.1, octave: -1 });
    play(L, R, k, shift(CYRIL, 2), { start: 8 * bar, beat, inst: 'box', vel: 0.5, pan: 0.3 });
    const home = turn(CYRIL, [2, 0.5], [3, 0.5]);
    play(L, R, k, home, { start: 16 * bar, beat, inst: 'box', vel: 0.9, pan: -0.25 });
    play(L, R, k, home, { start: 16 * bar, beat, inst: 'lead', vel: 0.35, octave: -1, pan: 0.3 });
  });
}

// Madame Voile and danger: her theme low on a bowed string over drones and a slow heart, then high on a cold bell.
if (want('fog')) {
  const beat = 0.9,
    len = 72 * beat,
    k = key(m('D3'), MINOR);
  loop(
    'fog',
    len,
    (L, R) => {
      for (let t = 0; t < len - 0.01; t += 8 * beat) {
        addPad(L, R, t, 8 * beat - 0.4, m('D3'), 1.2);
        addPad(L, R, t, 8 * beat - 0.4, m('Eb3'), 0.5);
        addPad(L, R, t + 4 * beat, 4 * beat - 0.4, m('A3'), 0.6);
      }
      // the heart beats between the loop's ends, not on them, so that going round falls between two beats
      for (let t = beat; t < len - 0.01; t += 2 * beat) {
        addBass(L, R, t, 0.15, m('D2'), 1.1);
        addBass(L, R, t + 0.28, 0.12, m('D2'), 0.6);
      }
      // the fog's breath runs a second past the end and is folded back under the start with equal power
      const breath = (t) => 0.5 + 0.5 * Math.sin((2 * Math.PI * t * 8) / len);
      const fadeIn = (t) => Math.sin((Math.PI / 2) * Math.min(1, t)),
        fadeOut = (t) => Math.cos((Math.PI / 2) * Math.min(1, Math.max(0, t - len)));
      addNoise(L, R, 0, len + 1, 0.06, 300, (t) => breath(t) * fadeIn(t) * fadeOut(t), 21, -0.2);
      play(L, R, k, VOILE, { beat, inst: 'bow', vel: 1.1, legato: 1 });
      play(L, R, k, VOILE, { start: 36 * beat, beat, inst: 'bell', vel: 0.35, octave: 2, pan: 0.3 });
    },
    { mix: 0.45 },
  );
}

// Partings: Alvin's theme in F minor, slow; then on the harp with a low voice below.
if (want('farewell')) {
  const beat = 0.96,
    k = key(m('F5'), MINOR),
    bar = 4 * beat;
  loop(
    'farewell',
    16 * bar,
    (L, R) => {
      accompany(L, R, k, [...ALVIN_CH, ...ALVIN_CH], {
        beat,
        beats: 4,
        arp: [0, 1, 2, 4, 2, 1],
        padVel: 1,
        bassVel: 0.7,
        arpVel: 0.55,
        seed: 13,
      });
      play(L, R, k, ALVIN, { beat, inst: 'lead', vel: 0.75 });
      play(L, R, k, ALVIN, { start: 8 * bar, beat, inst: 'pluck', vel: 1.1 });
      play(L, R, k, ALVIN, { start: 8 * bar, beat, inst: 'lead', vel: 0.35, octave: -1, pan: -0.2 });
    },
    { mix: 0.38 },
  );
}

// ---------------------------------------------------------------- endings (played once)

// ふたつの灯、ひとつの夜明け: Dean's theme in Alvin's F major, ticking; then Alvin's, with Dean's answering under it.
if (want('end_twolights')) {
  const beat = 0.55,
    bar = 4 * beat;
  piece('end_twolights', 17 * bar + 5, (L, R) => {
    accompany(L, R, F5, [...DEAN_CH, ...ALVIN_CH, 0], {
      beat,
      beats: 4,
      arp: [0, 1, 2, 3, 4, 3, 2, 1],
      padVel: 0.8,
      bassVel: 0.8,
      arpVel: 0.5,
      seed: 31,
    });
    for (let j = 0; j < 8 * 8; j++) addClick(L, R, (j * beat) / 2, (j % 2 ? 0.2 : 0.35) * (1 - j / 80), j % 2 ? 0.5 : -0.5, j);
    play(L, R, F5, DEAN, { beat, inst: 'bell', vel: 0.65, legato: 0.6 });
    play(L, R, F5, ALVIN, { start: 8 * bar, beat, inst: 'lead', vel: 0.8 });
    play(L, R, F5, bars(DEAN, 4, 4, 8), { start: 12 * bar, beat, inst: 'pluck', vel: 1, octave: -1, pan: -0.3 });
    for (const n of F5.triad(0)) addBell(L, R, 16 * bar, n + 12, 0.35, 0, 3.5, 3.5, 1.5);
  });
}

// あなたを照らす灯: Alvin's theme slowly on the harp, its second half turning to minor, and a last major chord.
if (want('end_lamp')) {
  const beat = 0.9,
    bar = 4 * beat,
    Fm = key(m('F5'), MINOR);
  piece(
    'end_lamp',
    10 * bar + 4,
    (L, R) => {
      accompany(L, R, F5, ALVIN_CH.slice(0, 4), {
        beat,
        beats: 4,
        arp: [0, 1, 2, 4, 2, 1],
        padVel: 0.9,
        bassVel: 0.7,
        arpVel: 0.5,
        seed: 41,
      });
      accompany(L, R, Fm, ALVIN_CH.slice(4), {
        start: 4 * bar,
        beat,
        beats: 4,
        arp: [0, 1, 2, 4, 2, 1],
        padVel: 0.9,
        bassVel: 0.7,
        arpVel: 0.5,
        seed: 45,
      });
      accompany(L, R, F5, [0, 0], { start: 8 * bar, beat, beats: 4, padVel: 0.8, bassVel: 0.5 });
      play(L, R, F5, bars(ALVIN, 4, 0, 4), { beat, inst: 'pluck', vel: 1.1 });
      play(L, R, F5, bars(ALVIN, 4, 0, 4), { beat, inst: 'lead', vel: 0.4, octave: -1 });
      play(L, R, Fm, bars(ALVIN, 4, 4, 8), { start: 4 * bar, beat, inst: 'lead', vel: 0.7 });
      for (const [j, n] of F5.triad(0).entries()) addPluck(L, R, 8 * bar + j * 0.25, n + 12, 0.8, 0.2, 0.998, 43);
    },
    { mix: 0.38 },
  );
}

// 霧の揺りかご: the city's theme as a slow lullaby on a music box, rocking on one chord a bar.
if (want('end_cradle')) {
  const beat = 0.78,
    bar = 3 * beat;
  piece(
    'end_cradle',
    16 * bar + 4,
    (L, R) => {
      accompany(L, R, D5m, CITY_CH, { beat, beats: 3, arp: [0, 2, 1], arpInst: 'bell', padVel: 0.8, bassVel: 0.4, arpVel: 0.4 });
      play(L, R, D5m, CITY, { beat, inst: 'box', vel: 0.8 });
      play(L, R, D5m, shift(CITY, -2), { start: 8 * bar, beat, inst: 'box', vel: 0.35, octave: -1, pan: -0.3 });
    },
    { mix: 0.45 },
  );
}

// The dawn run: Alvin's theme rising, then the city's theme in dawn's G major, and the sunrise chord.
if (want('end_dawnrun')) {
  const beat = 0.55,
    bar = 4 * beat,
    G = key(m('G5'), MAJOR),
    beat3 = 0.6,
    bar3 = 3 * beat3,
    t1 = 8 * bar;
  piece('end_dawnrun', t1 + 9 * bar3 + 5, (L, R) => {
    accompany(L, R, F5, ALVIN_CH, { beat, beats: 4, arp: [0, 1, 2, 3, 4, 5, 4, 3], padVel: 0.8, bassVel: 0.8, arpVel: 0.55, seed: 51 });
    play(L, R, F5, ALVIN, { beat, inst: 'lead', vel: 0.8 });
    accompany(L, R, G, [...CITY_CH.slice(0, 8), 0], {
      start: t1,
      beat: beat3,
      beats: 3,
      arp: [0, 1, 2, 4, 2, 1],
      padVel: 0.9,
      bassVel: 0.8,
      arpVel: 0.6,
      seed: 55,
    });
    play(L, R, G, bars(CITY, 3, 0, 8), { start: t1, beat: beat3, inst: 'bell', vel: 0.8 });
    play(L, R, G, bars(CITY, 3, 0, 8), { start: t1, beat: beat3, inst: 'lead', vel: 0.5 });
    for (const n of G.triad(0)) addBell(L, R, t1 + 8 * bar3, n + 12, 0.4, 0, 3.5, 3.5, 1.5);
  });
}

// The clock tower (the trial stops): Dean's theme slowed over the ticking, stopping on the dominant, unanswered.
if (want('end_clock')) {
  const beat = 0.7,
    bar = 4 * beat,
    tune = [...bars(DEAN, 4, 0, 7), [1, 4]];
  piece(
    'end_clock',
    11 * bar + 4,
    (L, R) => {
      accompany(L, R, D5m, [0, 0, ...DEAN_CH.slice(0, 7), 4], {
        beat,
        beats: 4,
        arp: [0, 2, 1, 2],
        padVel: 0.6,
        bassVel: 0.8,
        arpVel: 0.45,
        seed: 61,
      });
      for (let j = 0; j < 9 * 8; j++) addClick(L, R, (j * beat) / 2, j % 2 ? 0.25 : 0.45, j % 2 ? 0.5 : -0.5, j);
      play(L, R, D5m, tune, { start: 2 * bar, beat, inst: 'bell', vel: 0.65, legato: 0.7 });
      play(L, R, D5m, tune, { start: 2 * bar, beat, inst: 'pluck', vel: 0.8, octave: -1 });
      addClick(L, R, 10 * bar + 2 * beat, 0.5, 0, 99);
    },
    { mix: 0.3 },
  );
}

// The library (the trial stops): Cyril's theme on the music box, then Eugene's on the bowed string in C-sharp minor,
// and Cyril's first bar once more above it, like a question.
if (want('end_library')) {
  const beat = 0.55,
    bar = 4 * beat,
    E = key(m('E5'), MAJOR),
    Cs = key(m('C#5'), MINOR),
    beat2 = 0.7,
    bar2 = 4 * beat2,
    t1 = 8 * bar;
  const eugene = [...bars(EUGENE, 4, 0, 4), ...bars(EUGENE, 4, 6, 8)];
  piece(
    'end_library',
    t1 + 7 * bar2 + 3,
    (L, R) => {
      accompany(L, R, E, CYRIL_CH, {
        beat,
        beats: 4,
        arp: [0, null, 2, null, 1, null, 2, null],
        arpInst: 'bell',
        padVel: 0.7,
        bassVel: 0.6,
        arpVel: 0.5,
      });
      play(L, R, E, CYRIL, { beat, inst: 'box', vel: 0.9 });
      accompany(L, R, Cs, [...EUGENE_CH.slice(0, 4), ...EUGENE_CH.slice(6)], {
        start: t1,
        beat: beat2,
        beats: 4,
        arp: [0, null, 2, null, 1, null, 2, null],
        padVel: 0.7,
        bassVel: 0.6,
        arpVel: 0.5,
        seed: 71,
      });
      play(L, R, Cs, eugene, { start: t1, beat: beat2, inst: 'bow', vel: 0.9, legato: 1 });
      play(L, R, E, bars(CYRIL, 4, 0, 1), { start: t1 + 5 * bar2, beat, inst: 'box', vel: 0.6, pan: 0.3 });
    },
    { mix: 0.36 },
  );
}

// ---------------------------------------------------------------- sound effects

if (want('bell'))
  effect(
    'bell',
    4.5,
    (L, R) => {
      addBell(L, R, 0, m('C3'), 1.2, 0, 4, 1.41, 3.5);
      addBell(L, R, 0, m('C4'), 0.5, 0.1, 3, 2.76, 2);
      addBell(L, R, 0, m('G4'), 0.25, -0.1, 2.5, 3.1, 1.5);
    },
    { mix: 0.4 },
  );

if (want('steps'))
  effect('steps', 2.2, (L, R) => {
    for (let k = 0; k < 4; k++) {
      addNoise(L, R, 0.1 + k * 0.48, 0.12, 0.9, 900, (t) => Math.exp(-t * 40) * Math.min(1, t * 600), 40 + k, k % 2 ? 0.3 : -0.3);
      addBass(L, R, 0.1 + k * 0.48, 0.04, m('E2'), 0.8);
    }
  });

if (want('door'))
  effect('door', 1.8, (L, R) => {
    const n = Math.floor(1.0 * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const f = 180 + 120 * Math.sin(t * 9) + 60 * t;
      const v = Math.sign(Math.sin(2 * Math.PI * f * t)) * 0.05 * Math.sin(Math.PI * t);
      L[i] += v;
      R[i] += v;
    }
    addNoise(L, R, 1.0, 0.4, 1, 400, (t) => Math.exp(-t * 12), 51);
    addBass(L, R, 1.0, 0.1, m('A1'), 1.2);
  });

if (want('water'))
  effect(
    'water',
    3,
    (L, R) => {
      addNoise(L, R, 0, 3, 0.5, 700, (t) => (0.6 + 0.4 * Math.sin(t * 2.3)) * Math.min(1, t * 2) * Math.min(1, (3 - t) * 2), 61);
      [0.4, 1.1, 1.5, 2.2].forEach((t, k) => {
        const n = Math.floor(0.12 * RATE),
          s0 = Math.floor(t * RATE);
        for (let i = 0; i < n; i++) {
          const tt = i / RATE;
          const v = Math.sin(2 * Math.PI * (900 + 2500 * tt) * tt) * Math.exp(-tt * 40) * 0.25;
          L[s0 + i] += v * (k % 2 ? 0.6 : 1);
          R[s0 + i] += v * (k % 2 ? 1 : 0.6);
        }
      });
    },
    { mix: 0.35 },
  );

if (want('clock'))
  effect('clock', 4.2, (L, R) => {
    for (let k = 0; k < 8; k++) addClick(L, R, 0.05 + k * 0.5, k % 2 ? 0.7 : 1, k % 2 ? 0.4 : -0.4, 70 + k);
    addBass(L, R, 0.05, 0.2, m('D2'), 0.5);
  });

if (want('wind'))
  effect(
    'wind',
    4,
    (L, R) => {
      addNoise(L, R, 0, 4, 1, 500, (t) => Math.sin((Math.PI * t) / 4) * (0.7 + 0.3 * Math.sin(t * 5)), 81, -0.3);
      addNoise(L, R, 0, 4, 0.6, 1400, (t) => Math.sin((Math.PI * t) / 4) ** 2 * (0.5 + 0.5 * Math.sin(t * 3 + 1)), 82, 0.3);
    },
    { mix: 0.35 },
  );

if (want('page'))
  effect('page', 0.7, (L, R) => {
    addNoise(L, R, 0.02, 0.35, 0.8, 3500, (t) => Math.sin((Math.PI * t) / 0.35) ** 2, 91);
    addNoise(L, R, 0.3, 0.1, 0.5, 2000, (t) => Math.exp(-t * 50), 92);
  });

if (want('chime'))
  effect(
    'chime',
    2.6,
    (L, R) => {
      ['E6', 'G#6', 'B6', 'E7'].forEach((n, k) => addBell(L, R, k * 0.09, m(n), 0.6, (k - 1.5) / 2, 1.8, 5.02, 1.1));
    },
    { mix: 0.4 },
  );

if (want('rumble'))
  effect('rumble', 3, (L, R) => {
    addNoise(L, R, 0, 3, 2.2, 120, (t) => Math.min(1, t * 3) * Math.exp(-Math.max(0, t - 0.8) * 1.4), 101);
    const n = Math.floor(3 * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const v = Math.sin(2 * Math.PI * (38 + 4 * Math.sin(t * 7)) * t) * 0.35 * Math.min(1, t * 3) * Math.exp(-Math.max(0, t - 0.8) * 1.4);
      L[i] += v;
      R[i] += v;
    }
  });

rmSync(TMP, { recursive: true, force: true });
if (joins.length) {
  console.log('\nLoop joins (the rendered loop, then each file as decoded):\n' + HEAD);
  for (const [name, j] of joins) console.log(row(name, j));
}
