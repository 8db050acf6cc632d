import type { HeldPictures } from './held-pictures';

/**
 * Pictures with a copy at twice the pixels. A folder listed here holds, beside every picture `a.png`
 * directly in it, `a@2x.png` drawn at double size (tools/make-pictures.sh makes both); so does each
 * picture of SHARP_PICTURES. A screen of two or more device pixels to one gets the sharper copy, shown
 * at the same size, so nothing on the screen moves.
 */
export const SHARP_FOLDERS = ['data/image/title/', 'data/image/button/', 'ombrel/images/kag/'];
export const SHARP_PICTURES = ['data/image/sound_on.png', 'data/image/sound_off.png', 'data/image/bonus.png', 'data/image/return.png'];
/** Drawn once: the choice links stretch it over their whole width, so a sharper copy would show nothing more. */
export const STRETCHED_PICTURES = ['ombrel/images/kag/sentakubaa.png'];

/** The address of the double copy of `src`, or '' where it has none. */
function doubleOf(src: string): string {
  const bare = src.replace(/^\.?\//, '');
  if (bare.includes('?') || bare.includes('#') || STRETCHED_PICTURES.includes(bare)) return '';
  const inFolder = SHARP_FOLDERS.some((f) => bare.startsWith(f) && !bare.slice(f.length).includes('/'));
  if (!inFolder && !SHARP_PICTURES.includes(bare)) return '';
  const dot = src.lastIndexOf('.');
  if (dot < 0 || src.slice(dot).includes('/') || src.slice(0, dot).endsWith('@2x')) return '';
  return `${src.slice(0, dot)}@2x${src.slice(dot)}`;
}

/** The `srcset` for a picture address: its double copy where there is one, else nothing. */
export function sharperCopy(src: string): string {
  const twice = doubleOf(src);
  return twice ? `${src} 1x, ${twice} 2x` : '';
}

/** A CSS background for a picture address: its double copy offered by `image-set()`, else the plain `url()`. */
export function sharperBackground(src: string): string {
  const quote = (s: string) => 'url("' + s.replace(/["\\]/g, '\\$&') + '")';
  const twice = doubleOf(src);
  return twice ? `image-set(${quote(src)} 1x, ${quote(twice)} 2x)` : quote(src);
}

/** Shows `src` in `img`, with its sharper copy on sharper screens, held among the engine's pictures. */
export function setPicture(img: HTMLImageElement, src: string, held: HeldPictures): void {
  const set = sharperCopy(src);
  if (set) img.srcset = set;
  else img.removeAttribute('srcset');
  img.src = src;
  // the element itself, so that the copy the screen chose is the one held
  held.hold(src, img);
}

/**
 * Offers the sharper copies inside a rendered screen: `srcset` on its pictures and `image-set()` on its
 * inline backgrounds. A browser without `image-set()` ignores the assignment and keeps the plain `url()`.
 */
export function sharpenPictures(root: ParentNode): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src && !img.hasAttribute('srcset')) {
      const set = sharperCopy(src);
      if (set) img.srcset = set;
    }
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[style*="background-image"]'))) {
    const m = /^url\("?([^")]*)"?\)$/.exec(el.style.backgroundImage);
    if (m && doubleOf(m[1])) el.style.backgroundImage = sharperBackground(m[1]);
  }
}
