// An engine for the picture and character tags under fake timers: the real registry plus a `mark`
// tag that records when the story reaches it, and pictures that "load" one timer turn later
// (the test DOM never loads images) LOAD_MS after they are asked for.
import { vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import { allTags } from '../../src/ombrel/plugins/kag/tags';
import { tag } from '../../src/ombrel/plugins/kag/types';

/** How long a picture takes to arrive. */
export const LOAD_MS = 5;

export interface Stage extends TestEngine {
  /** Marks reached, with the fake time at which each was reached. */
  marks: { id: string; at: number }[];
  reached(id: string): boolean;
  /** Picture addresses asked for, in order. */
  loads: string[];
  /** Moves the fake clock on, running timers and animation frames. */
  advance(ms: number): Promise<void>;
  base(): HTMLElement;
  page(layer: string, page?: string): HTMLElement;
}

export async function stage(script: string, config: Record<string, string> = {}): Promise<Stage> {
  vi.useFakeTimers();
  const marks: { id: string; at: number }[] = [];
  const t0 = Date.now();
  const mark = tag({
    pm: { id: '' },
    start(pm) {
      marks.push({ id: String(pm.id), at: Date.now() - t0 });
      this.kag.ftag.nextOrder();
    },
  });
  const loads: string[] = [];
  const engine = makeEngine({ files: { 'first.ks': script }, config, tags: { ...allTags(), mark } });
  engine.kag.preload = (src, done) => {
    loads.push(src);
    setTimeout(() => done?.(), LOAD_MS);
  };
  const advance = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const s: Stage = {
    ...engine,
    marks,
    reached: (id) => marks.some((m) => m.id === id),
    loads,
    advance,
    base: () => engine.kag.getBase(),
    page: (layer, page = 'fore') => {
      const el = engine.kag.layer.getLayer(layer, page);
      if (!el) throw new Error('no layer ' + layer);
      return el;
    },
  };
  await advance(0);
  return s;
}

/** Opacity of an element as a number (1 when unset). */
export function opacity(el: HTMLElement): number {
  return el.style.opacity === '' ? 1 : Number(el.style.opacity);
}
