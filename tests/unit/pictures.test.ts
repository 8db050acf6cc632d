/*
 * Checks the pictures that come with a copy at twice the pixels, from two sides. The first tests
 * give addresses to the helpers and look at the srcset or image-set they produce, on img elements
 * and backgrounds of a DOM. The others read the picture files themselves and compare the sizes in
 * their headers, so that a promised copy exists and is exactly double. The paths to those files
 * are relative, so the tests must run from the root of the repository.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  SHARP_FOLDERS,
  SHARP_PICTURES,
  STRETCHED_PICTURES,
  setPicture,
  sharpenPictures,
  sharperBackground,
  sharperCopy,
} from '../../src/ombrel/platform/pictures';
import { HeldPictures } from '../../src/ombrel/platform/held-pictures';

/** Width and height from a PNG's, GIF's or JPEG's header. */
function pictureSize(path: string): [number, number] {
  // Only the headers are decoded. A PNG stores its size as 32-bit big-endian numbers at 16 and 20,
  // a GIF as 16-bit little-endian ones at 6 and 8. Any other ending is read as JPEG.
  const b = readFileSync(path);
  if (path.endsWith('.png')) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  if (path.endsWith('.gif')) return [b.readUInt16LE(6), b.readUInt16LE(8)];
  // JPEG: walk the segments to the frame header (SOF0..SOF15 but DHT, JPG and DAC).
  for (let i = 2; i < b.length;) {
    // A segment is 0xFF, its marker, then a two-byte length; the walk starts at 2, behind the
    // start-of-image marker.
    const marker = b[i + 1];
    // In a frame header the length and one byte of precision come first, then the height at i + 5
    // and the width at i + 7, so the two are swapped to return width first.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the two of the marker. A segment of length 16 at
    // 2 thus puts the next one at 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header in ' + path);
}

const twice = (f: string) => f.replace(/\.(\w+)$/, '@2x.$1');
/** Where a picture the page names as data/... or ombrel/... lies in the repository: the game's folder or the engine's. */
const shipped = (p: string) => (p.startsWith('data/') ? 'games/veltriana/' : 'public/') + p;

describe('pictures with a copy at twice the pixels', () => {
  it.each([
    ['./data/image/title/tstart.png', './data/image/title/tstart.png 1x, ./data/image/title/tstart@2x.png 2x'],
    ['data/image/title/tload.png', 'data/image/title/tload.png 1x, data/image/title/tload@2x.png 2x'],
    ['./data/image/sound_on.png', './data/image/sound_on.png 1x, ./data/image/sound_on@2x.png 2x'],
    ['./ombrel/images/kag/menu_save_bg.jpg', './ombrel/images/kag/menu_save_bg.jpg 1x, ./ombrel/images/kag/menu_save_bg@2x.jpg 2x'],
    ['/ombrel/images/kag/nextpage.gif', '/ombrel/images/kag/nextpage.gif 1x, /ombrel/images/kag/nextpage@2x.gif 2x'],
    ['./ombrel/images/kag/sentakubaa.png', ''],
    ['./ombrel/images/kag/more/x.png', ''],
    ['./ombrel/images/kag/selo@2x.png', ''],
    ['./data/image/frame1.png', ''],
    ['./data/image/item/key.png', ''],
    ['./data/fgimage/chara/a.png', ''],
    ['https://example.com/data/image/title/x.png', ''],
    ['./data/image/title/x.png?1', ''],
  ])('%s offers %j', (src, set) => {
    // An empty string means that no copy is offered. A leading "./" or "/" is kept in both
    // addresses, while a subfolder, a query, another host or a name that is already a copy gives
    // none.
    expect(sharperCopy(src)).toBe(set);
  });

  it('drops the sharper copy of the previous picture when the next has none', () => {
    const img = document.createElement('img');
    const held = new HeldPictures();
    setPicture(img, './data/image/title/tstart.png', held);
    expect(img.getAttribute('srcset')).toContain('tstart@2x.png');
    setPicture(img, './data/image/other.png', held);
    expect(held.addresses()).toEqual(['./data/image/title/tstart.png', './data/image/other.png']);
    // Browsers choose from srcset before they look at src, so one left over would keep the
    // previous picture on the screen.
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.getAttribute('src')).toBe('./data/image/other.png');
  });

  it('offers a background its copy through image-set and keeps a plain url for the others', () => {
    expect(sharperBackground('./ombrel/images/kag/selo.png')).toBe(
      'image-set(url("./ombrel/images/kag/selo.png") 1x, url("./ombrel/images/kag/selo@2x.png") 2x)',
    );
    // The quote in the name is escaped; otherwise it would end the string inside url() early.
    expect(sharperBackground('./data/image/a"b.png')).toBe('url("./data/image/a\\"b.png")');
  });

  it('sharpens the pictures of a rendered screen and leaves the others and given srcsets alone', () => {
    const holder = document.createElement('div');
    holder.innerHTML =
      '<div class="bg" style="background-image: url(./ombrel/images/kag/menu_save_bg.jpg)">' +
      '<img class="a" src="./ombrel/images/kag/yes.png"><img class="b" src="./data/bgimage/x.jpg">' +
      '<img class="c" src="./ombrel/images/kag/no.png" srcset="own.png 2x"></div>' +
      '<div class="other" style="background-image: url(./data/image/frame1.png)"></div>';
    sharpenPictures(holder);
    expect(holder.querySelector('.a')?.getAttribute('srcset')).toBe('./ombrel/images/kag/yes.png 1x, ./ombrel/images/kag/yes@2x.png 2x');
    expect(holder.querySelector('.b')?.hasAttribute('srcset')).toBe(false);
    // no.png lies in the same folder as yes.png, so only the srcset it already has keeps it from
    // getting a copy.
    expect(holder.querySelector('.c')?.getAttribute('srcset')).toBe('own.png 2x');
    // This DOM knows no image-set(), as an old browser: the plain picture must stay (the browser test sees the copy).
    expect((holder.querySelector('.bg') as HTMLElement).style.backgroundImage).toMatch(/menu_save_bg(@2x)?\.jpg/);
    expect((holder.querySelector('.other') as HTMLElement).style.backgroundImage).not.toContain('@2x');
  });

  it.each(SHARP_FOLDERS)('every picture of %s has its copy at exactly twice the size', (folder) => {
    const dir = shipped(folder);
    const pictures = readdirSync(dir).filter(
      (f) => /\.(png|jpg|gif)$/.test(f) && !f.includes('@2x') && !STRETCHED_PICTURES.includes(folder + f),
    );
    // With an empty list the loop below would pass without having compared anything.
    expect(pictures.length).toBeGreaterThan(0);
    for (const f of pictures) {
      const [w, h] = pictureSize(dir + f);
      // The file name is put on both sides so that a failure says which picture is wrong. A
      // picture of 40 by 30 needs a copy of 80 by 60.
      expect([f, pictureSize(dir + twice(f))]).toEqual([f, [w * 2, h * 2]]);
    }
  });

  // These entries are full paths of single pictures, so the folder is not joined on as it is
  // above.
  it.each(SHARP_PICTURES)('%s has its copy at exactly twice the size', (picture) => {
    const [w, h] = pictureSize(shipped(picture));
    expect(pictureSize(shipped(twice(picture)))).toEqual([w * 2, h * 2]);
  });
});
