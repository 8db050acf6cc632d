import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHARP_FOLDERS, setPicture, sharperCopy } from '../../src/ombrel/platform/pictures';

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('pictures with a copy at twice the pixels', () => {
  it.each([
    ['./data/image/title/tstart.png', './data/image/title/tstart.png 1x, ./data/image/title/tstart@2x.png 2x'],
    ['data/image/title/tload.png', 'data/image/title/tload.png 1x, data/image/title/tload@2x.png 2x'],
    ['./data/image/sound_on.png', ''],
    ['./data/fgimage/chara/a.png', ''],
    ['https://example.com/data/image/title/x.png', ''],
    ['./data/image/title/x.png?1', ''],
  ])('%s offers %j', (src, set) => {
    expect(sharperCopy(src)).toBe(set);
  });

  it('drops the sharper copy of the previous picture when the next has none', () => {
    const img = document.createElement('img');
    setPicture(img, './data/image/title/tstart.png');
    expect(img.getAttribute('srcset')).toContain('tstart@2x.png');
    setPicture(img, './data/image/other.png');
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.getAttribute('src')).toBe('./data/image/other.png');
  });

  it.each(SHARP_FOLDERS)('every picture of %s has its copy at exactly twice the size', (folder) => {
    const dir = 'public/' + folder;
    const pictures = readdirSync(dir).filter((f) => f.endsWith('.png') && !f.includes('@2x'));
    expect(pictures.length).toBeGreaterThan(0);
    for (const f of pictures) {
      const [w, h] = pngSize(dir + f);
      expect([f, pngSize(dir + f.replace('.png', '@2x.png'))]).toEqual([f, [w * 2, h * 2]]);
    }
  });
});
