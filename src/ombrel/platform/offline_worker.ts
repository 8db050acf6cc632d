/**
 * The offline worker's registration and the notice of a new build, which the reader sees only at the
 * title. Registered once the page has loaded and is idle (app_shell.ts), so none of it is needed for
 * the first screen.
 */
import { registerSW } from 'virtual:pwa-register';
import { Texts } from '../lang';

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
    position: 'fixed',
    left: '50%',
    top: '10px',
    transform: 'translateX(-50%)',
    zIndex: '1000000001',
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    padding: '8px 12px',
    borderRadius: '6px',
    background: 'rgba(11,16,38,0.92)',
    color: '#f2ead8',
    font: '14px serif',
    maxWidth: '92vw',
  });
  const text = document.createElement('span');
  text.textContent = texts.say('update_ready');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = texts.say('update_now');
  Object.assign(button.style, {
    minWidth: '44px',
    minHeight: '32px',
    padding: '4px 10px',
    border: '1px solid #b08a46',
    borderRadius: '4px',
    background: '#1d2550',
    color: '#e8c27a',
    font: 'inherit',
    cursor: 'pointer',
    flex: 'none',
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

/** Registers the worker; a new build it finds is offered while the title is up. */
export function registerWorker(): void {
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
}
