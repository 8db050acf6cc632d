/** Whether a development tool asks for the bridge: a cheap check the page makes at start. */
import type { Kag } from './kag';

/** What the bridge expects of the development tool's application object. */
export interface RiderApp {
  config?: { user_config?: { check_debug?: unknown } };
  completeRider?: (kag: Kag) => void;
  rider_view?: {
    pushConsoleGrid?: (kind: string, record: unknown) => void;
    updateVariable?: () => void;
  };
}

/**
 * The application object of the window that opened this one, when that window is of the game's
 * origin and asks for the bridge; otherwise null. A window of another origin is not even read:
 * the browser would refuse it, and the game must start regardless.
 */
export function riderApp(win: Window = window): RiderApp | null {
  try {
    const opener = win.opener as (Window & { app?: RiderApp }) | null;
    if (!opener || opener === win) return null;
    if (opener.location.origin !== win.location.origin) return null;
    const app = opener.app;
    if (!app || typeof app !== 'object') return null;
    return app.config?.user_config?.check_debug === true ? app : null;
  } catch {
    return null;
  }
}

/**
 * Fetches the bridge and attaches it when a tool asks for it; null when none does, so that a reader's
 * page never loads it. The story's first tag waits for the returned promise, so the tool sees every
 * tag from the first (a bridge that fails to arrive leaves the game running without it).
 */
export function attachRider(kag: Kag): Promise<void> | null {
  if (!riderApp()) return null;
  return import('./rider').then(
    ({ Rider }) => {
      kag.rider = new Rider(kag);
      kag.rider.complete(kag);
    },
    (e: unknown) => console.error(e),
  );
}
