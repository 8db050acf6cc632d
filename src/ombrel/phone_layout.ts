/**
 * How the screen sits on a phone beyond its scale: the reading layout of a window held upright,
 * and hit areas sized for a finger. Both are settings, off unless the game's configuration asks:
 *
 * - `readingLayout` "true": in a portrait window the 4:3 stage stands at the top at the window's
 *   width, and the message windows are laid out below it across that width, their text at the
 *   reader's text size (at least 16 CSS pixels). Landscape and desktop windows keep the screen as
 *   it is.
 * - `touchTargetSize` (CSS pixels, "0" for none): on a touch screen every control takes taps
 *   over at least that size, shared at the middle with neighbours that stand closer
 *   (platform/targets.ts, fetched once the title stands or at the first layout). A mouse keeps
 *   the hit areas of platform/a11y.ts.
 */
import './phone_layout.css';
import { MIN_TARGET } from './platform/a11y';
import { deferred } from './platform/deferred';

/**
 * The hit areas' layout: no first screen needs it drawn before the screen itself, so it comes after
 * the title or at the first layout that asks for it, which then runs once it has arrived.
 */
export const fingerTargets = deferred(() => import('./platform/targets'));

/** The reader's three text sizes for the reading layout, in CSS pixels: 小, 中, 大. */
export const TEXT_SIZES: readonly number[] = [16, 18, 21];
/** The size a reader who never chose reads at: 中. */
export const DEFAULT_TEXT_SIZE = 2;
/** The system variable that keeps the reader's choice, 1 to 3. */
export const TEXT_SIZE_VARIABLE = '_system_config_text_size';

/** The size chosen, 1 to 3; anything else (never chosen, a damaged record) reads as the default. */
export function textSizeChoice(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= TEXT_SIZES.length ? n : DEFAULT_TEXT_SIZE;
}

/**
 * How much the message windows are enlarged so that text of `fontSize` screen pixels, drawn at
 * `scale`, stands `css` CSS pixels high; never smaller than the screen draws it.
 */
export function readingZoom(css: number, fontSize: number, scale: number): number {
  if (!(fontSize > 0) || !(scale > 0)) return 1;
  return Math.max(1, css / (fontSize * scale));
}

/** The reading layout applies to a portrait window when the screen keeps its ratio. */
export function readsUpright(config: Record<string, string>, width: number, height: number): boolean {
  return config.readingLayout === 'true' && config.ScreenRatio === 'fix' && height > width;
}

/** A touch screen, or a pointer as coarse as a finger. */
function touches(): boolean {
  if (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0) return true;
  return typeof matchMedia === 'function' && matchMedia('(any-pointer: coarse)').matches;
}

function number(text: string | undefined, fallback: number): number {
  const n = parseFloat(text ?? '');
  return Number.isFinite(n) ? n : fallback;
}

export class PhoneLayout {
  private observer: MutationObserver | null = null;
  /** The base's height in the reading layout, in the screen's own pixels; 0 outside it. */
  private readingHeight = 0;
  /** The scale the screen is drawn at (the window's width over the screen's, upright). */
  private scale = 0;
  /** A layout of the hit areas waits for their code. */
  private awaitingTargets = false;

  constructor(
    private readonly container: () => HTMLElement,
    private readonly config: () => Record<string, string>,
    private readonly textSize: () => unknown,
  ) {}

  /** The least hit size in CSS pixels: only where the reader has a finger to tap with. */
  private targetSize(): number {
    const size = Math.max(0, number(this.config().touchTargetSize, 0));
    return size > 0 && touches() ? size : 0;
  }

  private active(): boolean {
    return this.config().readingLayout === 'true' || this.targetSize() > 0;
  }

  /** The reading layout stands: the window is upright and the game asks for it. */
  upright(): boolean {
    return this.readingHeight > 0;
  }

  /**
   * The screen has been scaled by `scale` in a window of `W` by `H` for a screen of `width` by
   * `height`: stands the base as the window asks, then lays out what follows from it.
   */
  fit(scale: number, W: number, H: number, width: number, height: number): void {
    if (!this.active()) return;
    const base = this.container();
    const upright = readsUpright(this.config(), W, H) && scale > 0;
    this.scale = scale;
    this.readingHeight = upright ? Math.max(height, H / scale) : 0;
    base.classList.toggle('ombrel_reading', upright);
    base.style.height = (upright ? this.readingHeight : height) + 'px';
    base.style.setProperty('--ombrel-stage-w', width + 'px');
    base.style.setProperty('--ombrel-stage-h', height + 'px');
    if (upright || this.targetSize() > 0) this.watch();
    this.refresh();
  }

  /** Reads the message window and the reader's text size again, and lays out the hit areas. */
  refresh(): void {
    if (!this.active()) return;
    const base = this.container();
    if (this.readingHeight > 0) this.placeReading(base);
    const size = this.targetSize();
    base.classList.toggle('ombrel_fingers', size > 0);
    if (size > 0) this.layOutTargets(base, size);
    // What was written here is no news to the watcher.
    this.observer?.takeRecords();
  }

  private layOutTargets(base: HTMLElement, size: number): void {
    const targets = fingerTargets.now();
    if (targets) {
      targets.layOutTargets(base, size, MIN_TARGET);
      return;
    }
    // Laid out afresh once the code is here: whatever moved meanwhile is read then.
    if (this.awaitingTargets) return;
    this.awaitingTargets = true;
    void fingerTargets.arrive().then(() => {
      this.awaitingTargets = false;
      this.refresh();
    });
  }

  private placeReading(base: HTMLElement): void {
    const config = this.config();
    const width = number(config.scWidth, 800);
    const height = number(config.scHeight, 600);
    const frame = base.querySelector<HTMLElement>('.message0_fore > .message_outer');
    const top = frame ? number(frame.style.top, height) : height;
    const css = TEXT_SIZES[textSizeChoice(this.textSize()) - 1];
    const zoom = readingZoom(css, number(config.defaultFontSize, 28), this.scale);
    base.style.setProperty('--ombrel-window-top', top + 'px');
    base.style.setProperty('--ombrel-reading-zoom', String(Math.round(zoom * 1000) / 1000));
    base.style.setProperty('--ombrel-reading-rest', Math.max(0, this.readingHeight - height) + 'px');
    base.style.setProperty('--ombrel-stage-w', width + 'px');
  }

  /**
   * Lays out again whenever controls or the message window may have moved: before the next task,
   * so that no letter is typed and no tap lands in a layout that has gone.
   */
  private watch(): void {
    if (this.observer || typeof MutationObserver === 'undefined') return;
    const base = this.container();
    this.observer = new MutationObserver((records) => {
      // Letters typed into the text area move no control.
      if (records.some((r) => !(r.target instanceof Element && r.target.closest('.message_inner')))) this.refresh();
    });
    this.observer.observe(base, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'src'] });
    // A picture that arrives has a size at last.
    base.addEventListener('load', () => this.refresh(), true);
  }
}
