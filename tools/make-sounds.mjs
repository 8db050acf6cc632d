// Makes VELTRIANA's music loops and sound effects. Every piece is synthesised here from notes: soft pads,
// music-box and bell tones (FM), plucked strings (Karplus-Strong), a small bass, noise for wind, water and steps,
// all through one room reverb, so the set sounds of one place. Loops are rendered twice over their length and the
// reverb tail is folded back onto the start, so they repeat without a seam.
// Each piece is written as .ogg (Vorbis, through sox) and as .m4a (AAC, through ffmpeg), for the browsers that
// ask for the second. The output is committed; run this only to change a sound.
// Needs Debian's sox with libsox-fmt-all, and ffmpeg.   Run: node tools/make-sounds.mjs [name ...]
import { writeFileSync, mkdirSync, rmSync, mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';

const RATE = 44100;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BGM = join(root, 'public/data/bgm');
const SE = join(root, 'public/data/sound');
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
const NOTE = { C: 0, 'C#': 1, Db: 1, D: 2, 'D#': 3, Eb: 3, E: 4, F: 5, 'F#': 6, Gb: 6, G: 7, 'G#': 8, Ab: 8, A: 9, 'A#': 10, Bb: 10, B: 11 };
/** "A4" -> 69 */
function m(name) {
  const [, n, o] = /^([A-G][#b]?)(-?\d)$/.exec(name);
  return NOTE[n] + 12 * (Number(o) + 1);
}
/** A chord name's notes from a root octave: "Am" -> [A, C, E]. */
function chord(name, octave) {
  const [, r, q] = /^([A-G][#b]?)(m?)$/.exec(name);
  const base = m(r + octave);
  return q === 'm' ? [base, base + 3, base + 7] : [base, base + 4, base + 7];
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
  const a = 0.9, r = 1.4;
  const n = Math.floor((dur + r) * RATE);
  const s0 = Math.floor(start * RATE);
  for (let i = 0; i < n && s0 + i < L.length; i++) {
    const t = i / RATE;
    const e = env(t, dur, a, r) * vel * 0.05;
    let l = 0, rr = 0;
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
      let p = 0, lp = 0;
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

function writeWav(path, L, R) {
  let peak = 1e-9;
  for (let i = 0; i < L.length; i++) peak = Math.max(peak, Math.abs(L[i]), Math.abs(R[i]));
  const gain = 0.89 / peak;
  const data = Buffer.alloc(L.length * 4);
  for (let i = 0; i < L.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, L[i] * gain)) * 32767), i * 4);
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, R[i] * gain)) * 32767), i * 4 + 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([head, data]));
}

function encode(name, dir, L, R, quality) {
  const wav = join(TMP, name + '.wav');
  writeWav(wav, L, R);
  execFileSync('sox', [wav, '-C', String(quality.ogg), join(dir, name + '.ogg')]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', quality.m4a, '-movflags', '+faststart', join(dir, name + '.m4a')]);
}

/** Renders a loop of `len` seconds: the tail that rings past the end is folded onto the start. */
function loop(name, len, compose, { mix = 0.3 } = {}) {
  const total = Math.ceil((len + 6) * RATE);
  const L = new Float32Array(total), R = new Float32Array(total);
  compose(L, R);
  reverb(L, R, mix);
  const n = Math.floor(len * RATE);
  const oL = L.slice(0, n), oR = R.slice(0, n);
  for (let i = n; i < total; i++) {
    oL[i - n] += L[i];
    oR[i - n] += R[i];
  }
  encode(name, BGM, oL, oR, { ogg: 1, m4a: '80k' });
  console.log('bgm', name, len + 's');
}

function effect(name, len, compose, { mix = 0.25 } = {}) {
  const total = Math.ceil(len * RATE);
  const L = new Float32Array(total), R = new Float32Array(total);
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

/** Plays a progression: pad chords, bass roots and an arpeggio or strum per bar. */
function progression(L, R, { chords, beat, beats, octave = 3, arp, arpInst = 'pluck', padVel = 1, bassVel = 1, seed = 1 }) {
  const bar = beat * beats;
  chords.forEach((c, b) => {
    const t0 = b * bar;
    const notes = chord(c, octave);
    for (const n of notes) addPad(L, R, t0, bar * 0.95, n + 12, padVel);
    addBass(L, R, t0, bar * 0.9, notes[0] - 12, bassVel);
    if (arp) {
      arp.forEach((step, k) => {
        if (step === null) return;
        const note = notes[step % 3] + 12 * Math.floor(step / 3) + 12;
        const t = t0 + k * (bar / arp.length);
        const pan = ((k % 4) - 1.5) / 3;
        if (arpInst === 'pluck') addPluck(L, R, t, note, 0.9, pan, 0.996, seed + b);
        else addBell(L, R, t, note + 12, 0.6, pan, 1.6, 4, 1.2);
      });
    }
  });
}

/** A melody: [[note, beats], ...], "r" for a rest. */
function melody(L, R, notes, beat, inst, { start = 0, vel = 1, pan = 0.1 } = {}) {
  let t = start;
  for (const [n, b] of notes) {
    if (n !== 'r') {
      if (inst === 'lead') addLead(L, R, t, b * beat * 0.92, m(n), vel, pan);
      else if (inst === 'bell') addBell(L, R, t, m(n), vel, pan, 2.2, 3.5, 2);
      else if (inst === 'box') addBell(L, R, t, m(n), vel, pan, 1.4, 7, 0.9);
      else addPluck(L, R, t, m(n), vel, pan, 0.998, 11);
    }
    t += b * beat;
  }
}

// ---------------------------------------------------------------- music

const only = new Set(process.argv.slice(2));
const want = (n) => only.size === 0 || only.has(n);
mkdirSync(BGM, { recursive: true });
mkdirSync(SE, { recursive: true });

// Title: a slow waltz in A minor on a music box.
if (want('op')) {
  const beat = 0.62, chords = ['Am', 'F', 'C', 'G', 'Am', 'F', 'E', 'Am', 'Dm', 'Am', 'F', 'E', 'Am', 'F', 'G', 'Am'];
  loop('op', chords.length * 3 * beat, (L, R) => {
    progression(L, R, { chords, beat, beats: 3, arp: [0, 1, 2], arpInst: 'pluck', padVel: 0.8, bassVel: 0.7 });
    const tune = [['E5', 2], ['A5', 1], ['C6', 2], ['B5', 1], ['A5', 2], ['G5', 1], ['E5', 3], ['F5', 2], ['E5', 1], ['D5', 2], ['C5', 1], ['B4', 3], ['A4', 3],
      ['C5', 2], ['D5', 1], ['E5', 3], ['A5', 2], ['G5', 1], ['F5', 3], ['E5', 2], ['D5', 1], ['E5', 3], ['D5', 2], ['C5', 1], ['B4', 3], ['A4', 3], ['r', 3]];
    melody(L, R, tune, beat, 'box', { vel: 0.9 });
  });
}

// The common route: hollow pads in D minor, a far, wavering melody.
if (want('ghost')) {
  const beat = 1.0, chords = ['Dm', 'Bb', 'Gm', 'A', 'Dm', 'Bb', 'Gm', 'A'];
  loop('ghost', chords.length * 4 * beat, (L, R) => {
    progression(L, R, { chords, beat, beats: 4, arp: [0, null, 2, null, 1, null, 2, null], arpInst: 'bell', padVel: 1.1, bassVel: 0.6 });
    const tune = [['A5', 3], ['F5', 1], ['D6', 4], ['C6', 2], ['Bb5', 2], ['A5', 4], ['r', 2], ['G5', 2], ['A5', 3], ['E5', 1], ['F5', 4],
      ['D5', 2], ['E5', 2], ['C#5', 4]];
    melody(L, R, tune, beat, 'lead', { vel: 0.7, pan: -0.2 });
  }, { mix: 0.4 });
}

// Alvin and the lamps: warm harp arpeggios in F major.
if (want('lamp')) {
  const beat = 0.75, chords = ['F', 'C', 'Dm', 'Bb', 'F', 'C', 'Bb', 'C'];
  loop('lamp', chords.length * 4 * beat * 1, (L, R) => {
    progression(L, R, { chords, beat, beats: 4, arp: [0, 1, 2, 3, 4, 3, 2, 1], arpInst: 'pluck', padVel: 0.9, bassVel: 0.8, seed: 5 });
    const tune = [['A5', 2], ['C6', 2], ['G5', 4], ['F5', 2], ['A5', 2], ['D6', 3], ['C6', 1], ['Bb5', 2], ['A5', 2], ['F5', 4],
      ['A5', 2], ['G5', 2], ['F5', 2], ['D5', 2], ['E5', 4]];
    melody(L, R, tune, beat, 'lead', { vel: 0.75, pan: 0.15 });
  });
}

// Dean and the clock tower: ticking staccato in D minor.
if (want('gear')) {
  const beat = 0.6, chords = ['Dm', 'Dm', 'Bb', 'C', 'Dm', 'Dm', 'Gm', 'A', 'Dm', 'Dm', 'Bb', 'C', 'Gm', 'A', 'Dm', 'Dm'];
  loop('gear', chords.length * 4 * beat, (L, R) => {
    progression(L, R, { chords, beat, beats: 4, arp: [0, 2, 1, 2, 0, 2, 1, 2], arpInst: 'pluck', padVel: 0.5, bassVel: 1, seed: 9 });
    for (let k = 0; k < chords.length * 8; k++) addClick(L, R, k * beat / 2, k % 2 ? 0.25 : 0.45, k % 2 ? 0.5 : -0.5, k);
    const tune = [['D5', 1], ['F5', 1], ['A5', 2], ['G5', 1], ['F5', 1], ['E5', 2], ['F5', 1], ['D5', 1], ['Bb4', 2], ['C5', 2], ['E5', 2],
      ['r', 16], ['D5', 1], ['F5', 1], ['A5', 2], ['Bb5', 2], ['A5', 2], ['G5', 2], ['E5', 2], ['D5', 4]];
    melody(L, R, tune, beat, 'bell', { vel: 0.5 });
  }, { mix: 0.22 });
}

// Cyril, Eugene, the library and the bridge: a music box in E major.
if (want('library')) {
  const beat = 0.67, chords = ['E', 'C#m', 'A', 'B', 'E', 'G#m', 'A', 'B', 'C#m', 'A', 'B', 'E'];
  loop('library', chords.length * 4 * beat, (L, R) => {
    progression(L, R, { chords, beat, beats: 4, arp: [0, 2, 4, 2, 1, 2, 4, 2], arpInst: 'bell', padVel: 0.7, bassVel: 0.6 });
    const tune = [['G#5', 2], ['B5', 2], ['E6', 4], ['C#6', 2], ['B5', 2], ['A5', 4], ['G#5', 2], ['F#5', 2], ['E5', 4],
      ['D#5', 2], ['F#5', 2], ['B5', 4], ['C#6', 2], ['B5', 2], ['A5', 2], ['G#5', 2], ['F#5', 4], ['E5', 4], ['r', 8]];
    melody(L, R, tune, beat, 'lead', { vel: 0.6, pan: -0.1 });
  });
}

// Madame Voile and danger: low drones, a slow heart.
if (want('fog')) {
  const len = 32;
  loop('fog', len, (L, R) => {
    for (let t = 0; t < len; t += 8) {
      addPad(L, R, t, 7.6, m('D3'), 1.3);
      addPad(L, R, t, 7.6, m('Eb3'), 0.7);
      addPad(L, R, t + 4, 3.6, m('A3'), 0.6);
    }
    for (let t = 0; t < len; t += 1.6) {
      addBass(L, R, t, 0.15, m('D2'), 1.1);
      addBass(L, R, t + 0.28, 0.12, m('D2'), 0.6);
    }
    addNoise(L, R, 0, len, 0.06, 300, (t) => 0.5 + 0.5 * Math.sin((2 * Math.PI * t) / 8), 21);
    [[2, 'Bb5'], [10, 'A5'], [18, 'Eb6'], [26, 'D6']].forEach(([t, n]) => addBell(L, R, t, m(n), 0.35, 0.3, 3, 1.41, 3));
  }, { mix: 0.45 });
}

// Partings and sad endings: slow chords in C minor.
if (want('farewell')) {
  const beat = 0.9, chords = ['Cm', 'Ab', 'Eb', 'G', 'Cm', 'Ab', 'Fm', 'G'];
  loop('farewell', chords.length * 4 * beat, (L, R) => {
    progression(L, R, { chords, beat, beats: 4, arp: [0, 1, 2, 4, 2, 1], arpInst: 'pluck', padVel: 1, bassVel: 0.7, seed: 13 });
    const tune = [['G5', 3], ['Eb5', 1], ['C6', 4], ['Bb5', 2], ['Ab5', 2], ['G5', 4], ['F5', 2], ['Eb5', 2], ['D5', 4],
      ['C5', 2], ['Eb5', 2], ['F5', 4], ['G5', 2], ['F5', 2], ['D5', 4]];
    melody(L, R, tune, beat, 'lead', { vel: 0.7 });
  }, { mix: 0.38 });
}

// Dawn, happy endings and the end roll: bright chords in G major.
if (want('dawn')) {
  const beat = 0.7, chords = ['G', 'D', 'Em', 'C', 'G', 'D', 'C', 'D', 'Em', 'C', 'G', 'D'];
  loop('dawn', chords.length * 4 * beat, (L, R) => {
    progression(L, R, { chords, beat, beats: 4, arp: [0, 1, 2, 3, 4, 5, 4, 2], arpInst: 'pluck', padVel: 0.9, bassVel: 0.8, seed: 17 });
    const tune = [['B5', 2], ['D6', 2], ['A5', 4], ['G5', 2], ['B5', 2], ['E6', 4], ['D6', 2], ['B5', 2], ['C6', 4], ['B5', 2], ['A5', 2], ['A5', 4],
      ['G5', 2], ['B5', 2], ['C6', 3], ['B5', 1], ['G5', 4], ['A5', 4]];
    melody(L, R, tune, beat, 'bell', { vel: 0.8, pan: 0.2 });
  });
}

// ---------------------------------------------------------------- sound effects

if (want('bell')) effect('bell', 4.5, (L, R) => {
  addBell(L, R, 0, m('C3'), 1.2, 0, 4, 1.41, 3.5);
  addBell(L, R, 0, m('C4'), 0.5, 0.1, 3, 2.76, 2);
  addBell(L, R, 0, m('G4'), 0.25, -0.1, 2.5, 3.1, 1.5);
}, { mix: 0.4 });

if (want('steps')) effect('steps', 2.2, (L, R) => {
  for (let k = 0; k < 4; k++) {
    addNoise(L, R, 0.1 + k * 0.48, 0.12, 0.9, 900, (t) => Math.exp(-t * 40) * Math.min(1, t * 600), 40 + k, k % 2 ? 0.3 : -0.3);
    addBass(L, R, 0.1 + k * 0.48, 0.04, m('E2'), 0.8);
  }
});

if (want('door')) effect('door', 1.8, (L, R) => {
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

if (want('water')) effect('water', 3, (L, R) => {
  addNoise(L, R, 0, 3, 0.5, 700, (t) => (0.6 + 0.4 * Math.sin(t * 2.3)) * Math.min(1, t * 2) * Math.min(1, (3 - t) * 2), 61);
  [0.4, 1.1, 1.5, 2.2].forEach((t, k) => {
    const n = Math.floor(0.12 * RATE), s0 = Math.floor(t * RATE);
    for (let i = 0; i < n; i++) {
      const tt = i / RATE;
      const v = Math.sin(2 * Math.PI * (900 + 2500 * tt) * tt) * Math.exp(-tt * 40) * 0.25;
      L[s0 + i] += v * (k % 2 ? 0.6 : 1);
      R[s0 + i] += v * (k % 2 ? 1 : 0.6);
    }
  });
}, { mix: 0.35 });

if (want('clock')) effect('clock', 4.2, (L, R) => {
  for (let k = 0; k < 8; k++) addClick(L, R, 0.05 + k * 0.5, k % 2 ? 0.7 : 1, k % 2 ? 0.4 : -0.4, 70 + k);
  addBass(L, R, 0.05, 0.2, m('D2'), 0.5);
});

if (want('wind')) effect('wind', 4, (L, R) => {
  addNoise(L, R, 0, 4, 1, 500, (t) => Math.sin((Math.PI * t) / 4) * (0.7 + 0.3 * Math.sin(t * 5)), 81, -0.3);
  addNoise(L, R, 0, 4, 0.6, 1400, (t) => Math.sin((Math.PI * t) / 4) ** 2 * (0.5 + 0.5 * Math.sin(t * 3 + 1)), 82, 0.3);
}, { mix: 0.35 });

if (want('page')) effect('page', 0.7, (L, R) => {
  addNoise(L, R, 0.02, 0.35, 0.8, 3500, (t) => Math.sin((Math.PI * t) / 0.35) ** 2, 91);
  addNoise(L, R, 0.3, 0.1, 0.5, 2000, (t) => Math.exp(-t * 50), 92);
});

if (want('chime')) effect('chime', 2.6, (L, R) => {
  ['E6', 'G#6', 'B6', 'E7'].forEach((n, k) => addBell(L, R, k * 0.09, m(n), 0.6, (k - 1.5) / 2, 1.8, 5.02, 1.1));
}, { mix: 0.4 });

if (want('rumble')) effect('rumble', 3, (L, R) => {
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
