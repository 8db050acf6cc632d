// Chromium decodes every piece of the built game's music in both formats (Opus in .ogg, stereo for the loops;
// AAC in .m4a), to the same length and with sound in it, and a loop's end meets its start without a jump.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const names = readdirSync(join(process.cwd(), 'games/veltriana/data/bgm'))
  .filter((f) => f.endsWith('.ogg'))
  .map((f) => f.slice(0, -4));

test('every track decodes in both formats, with sound, and loops meet at the seam', async ({ page }) => {
  await page.goto('index.html');
  const found = await page.evaluate(async (list) => {
    const ctx = new OfflineAudioContext(1, 1, 44100);
    const out: { file: string; seconds: number; peak: number; seam: number; step: number }[] = [];
    for (const name of list) {
      for (const ext of ['ogg', 'm4a']) {
        const file = `${name}.${ext}`;
        const buf = await ctx.decodeAudioData(await (await fetch(`data/bgm/${file}`)).arrayBuffer());
        const x = buf.getChannelData(0);
        let peak = 0,
          step = 0;
        for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
        for (let i = 1; i < x.length; i++) step = Math.max(step, Math.abs(x[i] - x[i - 1]));
        out.push({ file, seconds: buf.duration, peak, seam: Math.abs(x[0] - x[x.length - 1]), step });
      }
    }
    return out;
  }, names);
  expect(found.length).toBe(names.length * 2);
  for (const f of found) {
    expect(f.peak, f.file).toBeGreaterThan(0.2);
    expect(f.peak, f.file).toBeLessThan(1);
    const twin = found.find((g) => g.file !== f.file && g.file.split('.')[0] === f.file.split('.')[0])!;
    expect(Math.abs(f.seconds - twin.seconds), f.file).toBeLessThan(0.2);
    // Where a loop comes round, the step from its last sample to its first is no larger than the music's own
    // steepest step: no click at the seam.
    if (!f.file.startsWith('end_')) expect(f.seam, f.file).toBeLessThanOrEqual(f.step);
  }
});
