// Measures where a music loop joins its own start: the level of its last and first quarter second, and the
// step between its last sample and its first, beside the steps the music itself takes around the join. A loop that
// joins unheard has the two levels close and a step no larger than its neighbours'. Decodes with ffmpeg, so it is for
// the media scripts only.      Run: node tools/loop-join.mjs [file.ogg|file.m4a ...]   (default: every loop in bgm/)
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 48000;
const EDGE = 0.25;
// Around the join, the music's own steps over this window (their root mean square) stand for what the ear takes as
// no tick: a join whose step is a few times theirs is heard as one.
const NEAR = 0.02;

/** Decodes a sound file into float samples per channel, at 48 kHz unless told otherwise. */
export function decode(path, rate = RATE) {
  const probe = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  const channels = Number(probe.trim()) || 1;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-acodec', 'pcm_f32le', '-ar', String(rate), '-'], {
    maxBuffer: 1 << 30,
  });
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  const n = Math.floor(all.length / channels);
  const out = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) out[c][i] = all[i * channels + c];
  return out;
}

const db = (x) => (x > 0 ? 20 * Math.log10(x) : -Infinity);

function rms(ch, from, to) {
  let s = 0;
  for (let i = from; i < to; i++) s += ch[i] * ch[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

/**
 * The join of decoded channels: `end` and `start` are the levels (dBFS) of the last and first quarter second, `step`
 * the largest jump from the last sample to the first over the channels, `near` the root mean square of the jumps
 * between neighbours within 20 ms either side of the join, `alike` how many steps as large as the join's the file
 * takes in a second elsewhere (in its worst channel), `margin` how far the join's step stays under the file's
 * steepest, `width` the level of the side (L-R) against the mid (L+R) in dB. Levels are of the samples as given: a rendered loop not yet set to its level reads lower than its file.
 */
export function measure(channels, rate = RATE) {
  const n = channels[0].length;
  const edge = Math.floor(EDGE * rate),
    near = Math.floor(NEAR * rate);
  const level = (from, to) => db(Math.sqrt(channels.reduce((s, ch) => s + rms(ch, from, to) ** 2, 0) / channels.length));
  let step = 0,
    sum = 0,
    count = 0;
  for (const ch of channels) {
    step = Math.max(step, Math.abs(ch[0] - ch[n - 1]));
    for (let i = 1; i < near; i++) {
      sum += (ch[i] - ch[i - 1]) ** 2 + (ch[n - i] - ch[n - i - 1]) ** 2;
      count += 2;
    }
  }
  const around = Math.sqrt(sum / count);
  // How often the music itself takes a step as large as the join's, per second: near none, and the join is a tick.
  // And how far the join's step stays under the steepest step the music takes anywhere (below 0: it is the steepest).
  let alike = Infinity,
    margin = Infinity;
  for (const ch of channels) {
    const jump = Math.abs(ch[0] - ch[n - 1]);
    let k = 0,
      steepest = 0;
    for (let i = 1; i < n; i++) {
      const d = Math.abs(ch[i] - ch[i - 1]);
      if (d >= jump) k++;
      steepest = Math.max(steepest, d);
    }
    alike = Math.min(alike, k / (n / rate));
    margin = Math.min(margin, steepest - jump);
  }
  let width = -Infinity;
  if (channels.length === 2) {
    const [l, r] = channels;
    let mid = 0,
      side = 0;
    for (let i = 0; i < n; i++) {
      mid += (l[i] + r[i]) ** 2;
      side += (l[i] - r[i]) ** 2;
    }
    width = db(Math.sqrt(side / Math.max(mid, 1e-12)));
  }
  return {
    seconds: n / rate,
    channels: channels.length,
    end: level(n - edge, n),
    start: level(0, edge),
    step,
    near: around,
    alike,
    margin,
    width,
  };
}

export const measureFile = (path, rate = RATE) => measure(decode(path, rate), rate);

const fmt = (x, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '-');

/** One table row: name, levels, their difference, the step at the join and beside it, the stereo width. */
export function row(name, j) {
  return `| ${name} | ${fmt(j.end)} | ${fmt(j.start)} | ${fmt(j.start - j.end)} | ${fmt(j.step, 4)} | ${fmt(j.near, 4)} | ${fmt(j.alike)} | ${j.channels === 2 ? fmt(j.width) : 'mono'} |`;
}
export const HEAD =
  '| loop | last 250 ms dB | first 250 ms dB | difference dB | step at join | steps near it (rms) | steps as large, per s | side/mid dB |\n| --- | --- | --- | --- | --- | --- | --- | --- |';

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const BGM = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'games/veltriana/data/bgm');
  const files = process.argv.slice(2).length
    ? process.argv.slice(2)
    : readdirSync(BGM)
        .filter((f) => f.endsWith('.ogg') && !f.startsWith('end_'))
        .sort()
        .map((f) => join(BGM, f));
  console.log(HEAD);
  for (const f of files) console.log(row(basename(f), measureFile(f)));
}
