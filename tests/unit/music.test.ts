// The game's music as shipped: every track a scenario file names is there in both formats, loops are long enough
// not to wear thin, the ending pieces play once at a card's length, and the whole set keeps to its size budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DATA = join(__dirname, '../../games/veltriana/data');
const BGM = join(DATA, 'bgm');
const ENDINGS = ['end_twolights', 'end_lamp', 'end_cradle', 'end_dawnrun', 'end_clock', 'end_library'];

function scenarioFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? scenarioFiles(join(dir, e.name)) : e.name.endsWith('.ks') ? [join(dir, e.name)] : [],
  );
}

/** Track names given to any music tag or macro (playbgm, fadeinbgm, xchgbgm, change_bgm ...). */
function namedTracks(): Set<string> {
  const names = new Set<string>();
  for (const file of scenarioFiles(join(DATA, 'scenario'))) {
    for (const [, storage] of readFileSync(file, 'utf8').matchAll(/\[\w*bgm\b[^\]]*?\bstorage="?([\w.-]+\.ogg)/g)) names.add(storage);
  }
  return names;
}

/** Length in seconds as a player reads it from the file itself: Ogg Opus by its last granule less its pre-skip, MP4 by its movie header. */
function seconds(path: string): number {
  const buf = readFileSync(path);
  if (path.endsWith('.ogg')) {
    const last = buf.lastIndexOf('OggS');
    return Number(buf.readBigInt64LE(last + 6) - BigInt(opusHead(buf).preskip)) / 48000;
  }
  const mvhd = buf.indexOf('mvhd');
  return buf.readUInt32BE(mvhd + 20) / buf.readUInt32BE(mvhd + 16);
}

/** The Opus identification header of an Ogg file: its channel count and pre-skip. */
function opusHead(buf: Buffer): { channels: number; preskip: number } {
  const at = buf.indexOf('OpusHead');
  if (at < 0) throw new Error('no Opus header');
  return { channels: buf[at + 9], preskip: buf.readUInt16LE(at + 10) };
}

const tracks = readdirSync(BGM)
  .filter((f) => f.endsWith('.ogg'))
  .map((f) => f.replace(/\.ogg$/, ''));

describe('music', () => {
  it('ships every track the scenario names, and each ending piece', () => {
    const named = namedTracks();
    expect(named.size).toBeGreaterThan(5);
    const missing = [...named, ...ENDINGS.map((e) => e + '.ogg')].filter((n) => !tracks.includes(n.replace(/\.ogg$/, '')));
    expect(missing).toEqual([]);
  });

  it('has both formats of every track; loops of a minute or more, ending pieces of 30 to 45 seconds', () => {
    const wrong: string[] = [];
    for (const name of tracks) {
      const [min, max] = ENDINGS.includes(name) ? [30, 45] : [60, Infinity];
      const [ogg, m4a] = ['ogg', 'm4a'].map((ext) => seconds(join(BGM, `${name}.${ext}`)));
      for (const [ext, s] of [
        ['ogg', ogg],
        ['m4a', m4a],
      ] as const)
        if (!(s >= min && s <= max)) wrong.push(`${name}.${ext}: ${s} s`);
      // Both formats of one piece are the same music: a stray old file of another length would show here.
      if (!(Math.abs(ogg - m4a) < 0.2)) wrong.push(`${name}: ${ogg} s as .ogg, ${m4a} s as .m4a`);
    }
    expect(wrong).toEqual([]);
  }, 30_000);

  it('has the loops in stereo', () => {
    const mono = tracks.filter((name) => !ENDINGS.includes(name) && opusHead(readFileSync(join(BGM, name + '.ogg'))).channels !== 2);
    expect(mono).toEqual([]);
  });

  it('keeps all the music within 3.8 MB', () => {
    const bytes = readdirSync(BGM).reduce((sum, f) => sum + statSync(join(BGM, f)).size, 0);
    expect(bytes).toBeLessThanOrEqual(3.8e6);
  });
});
