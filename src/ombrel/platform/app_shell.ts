/**
 * The page as an app: what the start page used to do in its own script (no scrolling, no context
 * menu, no text selection by a long press), the web fonts, and the offline worker with its update
 * notice. The engine does not know this module; it only looks at the engine to pick the moment for the
 * notice.
 */
import { registerSW } from 'virtual:pwa-register';
import { Deflate, unzlibSync, zlibSync } from 'fflate';
import { Texts } from '../lang';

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
    document.fonts.add(new FontFace(FONT_FAMILY, `url(${face.url}) format('woff2')`, { weight: face.weight, unicodeRange: face.range, display: 'swap' }));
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
  const kag = (window as unknown as { ombrel?: { plugin?: { kag?: { stat?: StoryView; ftag?: { array_tag?: { name: string }[]; current_order_index?: number } } } } }).ombrel?.plugin?.kag;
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
 * Runs the compressor on text like a save's, a slice per idle moment, until it has done about as
 * much as a first save does: until then its code runs slowly (it is compiled as it runs), and a
 * reader's first save would cost tens of milliseconds more than every later one.
 */
export function warmCompressor(rounds = 12): void {
  // Percent-encoded markup and text: runs that repeat, as a layer's markup does, in letters that vary.
  const sample = new Uint8Array(32 * 1024);
  let seed = 12345;
  for (let i = 0; i < sample.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    sample[i] = i % 96 < 40 ? 60 + (i % 23) : 37 + ((seed >>> 16) % 58);
  }
  const round = () => {
    const parts: Uint8Array[] = [];
    // The saves' own ways of using it: runs with a sync flush, a whole zlib frame, and reading one back.
    const stream = new Deflate({ level: 4 }, (chunk) => parts.push(chunk));
    stream.push(sample, false);
    stream.flush(true);
    unzlibSync(zlibSync(sample, { level: 4 }));
    if (--rounds > 0) whenIdle(round);
    else performance.mark('ombrel:compressor-warm');
  };
  round();
}

const CHECK_MS = 1000;

interface EngineView {
  ombrel?: { plugin?: { kag?: { texts?: Texts; stat?: { current_scenario?: string; stack?: Record<string, { storage?: string }[]> } } } };
}

/**
 * The reader is at the title screen, where leaving the story loses nothing. While the title uses one
 * of the game's macros the file being read is the macro library's, and the title the one that used it.
 */
function atTitle(): boolean {
  const stat = (window as unknown as EngineView).ombrel?.plugin?.kag?.stat;
  const user = stat?.stack?.macro?.[0]?.storage;
  return (user ?? stat?.current_scenario) === 'title.ks';
}

/** The words of the page's engine (the notice stands at its title), in its language. */
function engineTexts(): Texts {
  return (window as unknown as EngineView).ombrel?.plugin?.kag?.texts ?? new Texts('ja');
}

/** The notice of a new build, over the top of the title; its button switches at once. */
function showUpdate(apply: () => void): HTMLElement {
  const texts = engineTexts();
  const box = document.createElement('div');
  box.className = 'ombrel_update_notice';
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    position: 'fixed', left: '50%', top: '10px', transform: 'translateX(-50%)', zIndex: '1000000001',
    display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 12px', borderRadius: '6px',
    background: 'rgba(11,16,38,0.92)', color: '#f2ead8', font: '14px serif', maxWidth: '92vw',
  });
  const text = document.createElement('span');
  text.textContent = texts.say('update_ready');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = texts.say('update_now');
  Object.assign(button.style, {
    minWidth: '44px', minHeight: '32px', padding: '4px 10px', border: '1px solid #b08a46', borderRadius: '4px',
    background: '#1d2550', color: '#e8c27a', font: 'inherit', cursor: 'pointer', flex: 'none',
  });
  button.addEventListener('click', apply);
  box.append(text, button);
  // The title under the notice must not take its taps for a click on the game.
  for (const type of ['click', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'pointerdown', 'pointerup']) {
    box.addEventListener(type, (e) => e.stopPropagation());
  }
  document.body.appendChild(box);
  return box;
}

/**
 * The notice of a new build, shown exactly while the title is up: it goes the moment the reader
 * leaves the title (a press there would reload the page over the name entry or the story) and comes
 * back when the title does. While it stands, the title is watched frame by frame; otherwise once a
 * second.
 */
export function offerWhileAtTitle(apply: () => void, isAtTitle: () => boolean = atTitle): { stop(): void } {
  let box: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame = 0;
  let stopped = false;
  const check = () => {
    timer = null;
    frame = 0;
    if (stopped) return;
    const here = isAtTitle();
    if (here && !box) {
      box = showUpdate(() => {
        // A press that lands in the frame the title was left in does nothing.
        if (isAtTitle()) apply();
        else check();
      });
    } else if (!here && box) {
      box.remove();
      box = null;
    }
    if (box) frame = requestAnimationFrame(check);
    else timer = setTimeout(check, CHECK_MS);
  };
  check();
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
      box?.remove();
      box = null;
    },
  };
}

/**
 * Registers the worker that keeps the whole game for offline play, once the page has loaded, so that
 * its downloads never compete with the first screen. A new build waits until the next start; the
 * reader hears of it at the title, never in the middle of the story.
 */
export function startOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    let offered = false;
    const update = registerSW({
      immediate: true,
      // No worker where the page cannot have one (a file address, an app shell's own scheme): the game
      // plays as before, only not offline.
      onRegisterError: () => undefined,
      onNeedRefresh() {
        if (offered) return;
        offered = true;
        offerWhileAtTitle(() => void update(true));
      },
    });
  };
  whenIdle(register);
}
