import type { Ombrel } from './ombrel';
import { getViewPort } from './libs';
import { timer } from './platform/scheduler';
import { PhoneLayout, TEXT_SIZE_VARIABLE } from './phone_layout';

/** The screen base: sizes the game screen and scales it to the window. */
export class ScreenBase {
  ombrel: Ombrel | null = null;
  /** The reading layout of an upright phone and the hit areas, each on when the game asks for it. */
  readonly layout: PhoneLayout;

  constructor(
    private readonly container: () => HTMLElement,
    private readonly config: () => Record<string, string>,
    private readonly setScale: (s: number) => void,
  ) {
    this.layout = new PhoneLayout(container, config, () => this.ombrel?.kag?.variable.sf[TEXT_SIZE_VARIABLE]);
  }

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
      const s = fx > fy ? fy : fx;
      this.setScale(s);
      // The layout stands at once, before the first letter is typed into it; the scale follows.
      this.layout.fit(s, W, H, width, height);
      timer(100, () => {
        base.style.transform = 'scale(' + s + ')';
        if (W < Math.trunc(width) && s < 1) window.scrollTo(width, height);
        this.layout.refresh();
      });
    } else if (mode === 'fit') {
      this.layout.fit(fx, W, H, width, height);
      timer(100, () => {
        base.style.transform = 'scale(' + fx + ',' + fy + ')';
        window.scrollTo(width, height);
        this.layout.refresh();
      });
    }
  }
}
