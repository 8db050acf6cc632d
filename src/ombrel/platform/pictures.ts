/**
 * Pictures with a copy at twice the pixels. A folder listed here holds, beside every picture `a.png`,
 * `a@2x.png` drawn at double size (tools/make-pictures.sh makes both); a screen of two or more device
 * pixels to one gets the sharper copy, shown at the same size, so nothing on the screen moves.
 */
export const SHARP_FOLDERS = ['data/image/title/', 'data/image/button/'];

/** The `srcset` for a picture address: its double copy where there is one, else nothing. */
export function sharperCopy(src: string): string {
  const bare = src.replace(/^\.\//, '');
  if (!SHARP_FOLDERS.some((f) => bare.startsWith(f)) || bare.includes('?')) return '';
  const dot = src.lastIndexOf('.');
  if (dot < 0 || src.slice(dot).includes('/')) return '';
  return `${src} 1x, ${src.slice(0, dot)}@2x${src.slice(dot)} 2x`;
}

/** Shows `src` in `img`, with its sharper copy on sharper screens. */
export function setPicture(img: HTMLImageElement, src: string): void {
  const set = sharperCopy(src);
  if (set) img.srcset = set;
  else img.removeAttribute('srcset');
  img.src = src;
}
