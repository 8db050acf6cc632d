/*
 * Sets the game container's size in pixels, then fits it to the window with a CSS scale chosen by
 * ScreenRatio. The container and configuration are fetched through functions on each call, so
 * later changes are seen. Any mode other than 'fix' or 'fit' leaves the scale alone.
 */
import type { Ombrel } from './ombrel';
import { getViewPort } from './libs';

/** The screen base: sizes the game screen and scales it to the window. */
export class ScreenBase {
  ombrel: Ombrel | null = null;

  constructor(private readonly container: () => HTMLElement, private readonly config: () => Record<string, string>, private readonly setScale: (s: number) => void) {}

  setBaseSize(width: number, height: number): void {
    const base = this.container();
    base.style.width = width + 'px';
    base.style.height = height + 'px';
    base.style.backgroundColor = '#000000';
  }

  fitBaseSize(width: number, height: number): void {
    const base = this.container();
    const { width: W, height: H } = getViewPort();
    const fx = W / width;
    const fy = H / height;
    const mode = this.config().ScreenRatio;
    if (mode === 'fix') {
      // The smaller factor keeps the whole screen visible and its proportions intact: 1280x720 in
      // a 1920x900 window gives 1.5 and 1.25, so 1.25.
      const s = fx > fy ? fy : fx;
      this.setScale(s);
      setTimeout(() => {
        base.style.transform = 'scale(' + s + ')';
        if (W < Math.trunc(width) && s < 1) window.scrollTo(width, height);
      }, 100);
    } else if (mode === 'fit') {
      setTimeout(() => {
        base.style.transform = 'scale(' + fx + ',' + fy + ')';
        window.scrollTo(width, height);
      }, 100);
    }
  }
}
