/**
 * The app's window, as the close tag, the exit screen and the full-screen switches use it: leaving
 * the game, and full screen on a desktop.
 */
import type { Kag } from './kag';
import { userenv } from '../../libs';

interface ShellNavigator {
  app?: { exitApp?: () => void };
}

/** How long a window that agreed to close may take before the page counts the close as refused. */
const CLOSE_GRACE_MS = 250;

/**
 * Leaves the game: the phone shell's app exits; a desktop shell's or the browser's window closes.
 * A browser closes only windows that a script opened and refuses silently otherwise; `refused`
 * then runs after the reader has been told, so that the caller can give the screen back.
 */
export function closeGame(kag: Kag, refused?: () => void): void {
  const app = (navigator as unknown as ShellNavigator).app;
  if (kag.define.FLAG_APRI && typeof app?.exitApp === 'function') {
    app.exitApp();
    return;
  }
  window.close();
  kag.clock.after(CLOSE_GRACE_MS, () => {
    if (window.closed) return;
    kag.dialogs.alert(kag.texts.lang('exit_refused'), () => refused?.());
  });
}

/**
 * Switches a desktop window between full screen and window; phones have no such switch. A browser
 * may refuse the request outside a reader's gesture, which leaves the window as it is.
 */
export function screenFull(): void {
  if (userenv() !== 'pc') return;
  const doc = document as Document & { fullscreenElement?: Element | null };
  try {
    if (doc.fullscreenElement) {
      void doc.exitFullscreen?.()?.catch(() => undefined);
    } else {
      void doc.documentElement.requestFullscreen?.()?.catch(() => undefined);
    }
  } catch {
    // No full-screen switch here.
  }
}
