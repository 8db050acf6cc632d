/**
 * The page as an app: what the start page used to do in its own script (no scrolling, no context
 * menu, no text selection by a long press), the web fonts, and the offline worker with its update
 * notice. The engine does not know this module; it only looks at the engine to pick the moment for the
 * notice.
 */
import { registerSW } from 'virtual:pwa-register';
import { say } from '../lang';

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

const CHECK_MS = 1000;

interface EngineView {
  ombrel?: { plugin?: { kag?: { stat?: { current_scenario?: string; stack?: Record<string, { storage?: string }[]> } } } };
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

/** The notice of a new build, over the top of the title; its button switches at once. */
function showUpdate(apply: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'ombrel_update_notice';
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    position: 'fixed', left: '50%', top: '10px', transform: 'translateX(-50%)', zIndex: '1000000001',
    display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 12px', borderRadius: '6px',
    background: 'rgba(11,16,38,0.92)', color: '#f2ead8', font: '14px serif', maxWidth: '92vw',
  });
  const text = document.createElement('span');
  text.textContent = say('update_ready');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = say('update_now');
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
        const offer = () => {
          if (!atTitle()) {
            setTimeout(offer, CHECK_MS);
            return;
          }
          showUpdate(() => void update(true));
        };
        offer();
      },
    });
  };
  whenIdle(register);
}
