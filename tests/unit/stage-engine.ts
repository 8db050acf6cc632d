// An engine for the picture and character tags under fake timers: the real registry plus a `mark`
// tag that records when the story reaches it, and pictures that "load" one timer turn later
// (the test DOM never loads images) LOAD_MS after they are asked for.
import { playEngine, type Played } from './engine';

/** How long a picture takes to arrive. */
export const LOAD_MS = 5;

export interface Stage extends Played {
  /** Picture addresses asked for, in order. */
  loads: string[];
  base(): HTMLElement;
}

export async function stage(script: string, config: Record<string, string> = {}): Promise<Stage> {
  const loads: string[] = [];
  const played = await playEngine(script, {
    config,
    before(kag) {
      kag.preload = (src, done) => {
        loads.push(src);
        setTimeout(() => done?.(), LOAD_MS);
      };
    },
  });
  return { ...played, loads, base: () => played.kag.getBase() };
}

/** Opacity of an element as a number (1 when unset). */
export function opacity(el: HTMLElement): number {
  return el.style.opacity === '' ? 1 : Number(el.style.opacity);
}
