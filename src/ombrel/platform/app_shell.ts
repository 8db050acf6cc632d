/**
 * The page as an app: what the start page used to do in its own script (no scrolling, no context
 * menu, no text selection by a long press), the web fonts, and the offline worker with its update
 * notice (offline_worker.ts, fetched once the page is idle). The engine does not know this module; it only looks at the engine to pick the moment for the
 * notice.
 */

const FONT_FAMILY = 'Noto Serif JP';

/** The page does not scroll, zoom or open the context menu under a finger. */
export function guardPage(): void {
  document.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('load', () => {
    setTimeout(() => {
      if (window.scrollY === 0) window.scrollTo(0, 1);
    }, 100);
  });
}

/**
 * Runs `work` once the page has loaded and the browser has a moment to spare, so that nothing of the
 * app shell stands between the page and the story's first screen.
 */
export function whenIdle(work: () => void): void {
  const later = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
    else setTimeout(work, 0);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * Adds the game's font pieces. The list comes in its own small file after the engine, and a face added
 * here is fetched only when text on screen needs one of its characters: fonts never hold up the first
 * paint.
 */
export async function addFonts(): Promise<void> {
  const { FONT_FACES, loadWholeFont } = await import('virtual:ombrel-fonts');
  if (!FONT_FACES.length) {
    loadWholeFont();
    return;
  }
  if (typeof FontFace === 'undefined' || !document.fonts) return;
  for (const face of FONT_FACES) {
    document.fonts.add(
      new FontFace(FONT_FAMILY, `url(${face.url}) format('woff2')`, { weight: face.weight, unicodeRange: face.range, display: 'swap' }),
    );
  }
}

/** The files the story reads on its way to the title: while it is in them, the title is still coming. */
const ON_THE_WAY = new Set(['', 'first.ks', 'ombrel.ks', 'macro.ks', 'title.ks']);
/** However the start goes, the work waiting for the title is done by then. */
const TITLE_LATEST_MS = 15_000;

interface StoryView {
  current_scenario?: string;
  is_strong_stop?: boolean;
  stack?: Record<string, { storage?: string }[]>;
}

function storyState(): { stat: StoryView; here: string } | null {
  const kag = (
    window as unknown as {
      ombrel?: { plugin?: { kag?: { stat?: StoryView; ftag?: { array_tag?: { name: string }[]; current_order_index?: number } } } };
    }
  ).ombrel?.plugin?.kag;
  if (!kag?.stat || !kag.ftag?.array_tag) return null;
  return { stat: kag.stat, here: kag.ftag.array_tag[kag.ftag.current_order_index ?? 0]?.name ?? '' };
}

/**
 * Runs `work` once the title stands (its buttons in place, the story halted at its `s`), or once the
 * story is somewhere the title is not on the way to (another first file), checked each frame.
 */
export function whenTitleStands(work: () => void): void {
  const began = performance.now();
  const check = () => {
    const state = storyState();
    const stat = state?.stat;
    const file = stat ? (stat.stack?.macro?.[0]?.storage ?? stat.current_scenario ?? '') : '';
    const stands = !!stat && file === 'title.ks' && stat.is_strong_stop === true && state.here === 's';
    if (stands || (stat && !ON_THE_WAY.has(file)) || performance.now() - began > TITLE_LATEST_MS) work();
    else requestAnimationFrame(check);
  };
  check();
}

/**
 * The start page draws the title's picture before any script runs (`ombrel_splash`, over the stage,
 * taking no taps). It goes once the stage draws the same picture whole, so the title's own fade-in
 * is never seen going dark first; or at once when the story shows something else first (another
 * first file), or the title stands without it.
 */
export function dropSplashWhenDrawn(): void {
  const splash = document.getElementById('ombrel_splash');
  if (!splash) return;
  const picture = /url\(["']?([^"')]+)/.exec(getComputedStyle(splash).backgroundImage)?.[1] ?? '';
  const began = performance.now();
  const check = () => {
    const drawn = Array.from(document.querySelectorAll<HTMLElement>('#ombrel_base .layer_fore')).some((layer) => {
      const cs = getComputedStyle(layer);
      return picture !== '' && cs.backgroundImage.includes(picture) && cs.opacity === '1' && cs.display !== 'none';
    });
    const state = storyState();
    const stat = state?.stat;
    const file = stat ? (stat.stack?.macro?.[0]?.storage ?? stat.current_scenario ?? '') : '';
    const elsewhere = !!stat && !ON_THE_WAY.has(file);
    const stands = !!stat && file === 'title.ks' && stat.is_strong_stop === true && state.here === 's';
    if (drawn || elsewhere || stands || performance.now() - began > TITLE_LATEST_MS) splash.remove();
    else requestAnimationFrame(check);
  };
  check();
}

/**
 * Registers the worker that keeps the whole game for offline play, once the page has loaded, so that
 * its downloads never compete with the first screen. A new build waits until the next start; the
 * reader hears of it at the title, never in the middle of the story.
 */
export function startOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Its code comes then too; a page that cannot fetch it plays on, and registers at the next start.
  whenIdle(
    () =>
      void import('./offline_worker').then(
        (m) => m.registerWorker(),
        () => undefined,
      ),
  );
}
