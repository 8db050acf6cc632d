// An engine for the animation, camera and film tags under fake timers: the real registry plus a
// `mark` tag that records the fake time at which the story reaches it, and a `box` tag that puts a
// named block on a layer (`[box layer=0 name=btn left=1000 top=0]`) as a picture tag would.
import { vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import { allTags } from '../../src/ombrel/plugins/kag/tags';
import { tag } from '../../src/ombrel/plugins/kag/types';
import { addNames } from '../../src/ombrel/platform/dom';

export interface Motion extends TestEngine {
  /** Marks reached, in order, with the time since start. */
  marks: { id: string; at: number }[];
  reached(id: string): boolean;
  /** How often the story reached a mark (a story stepped twice reaches it twice). */
  times(id: string): number;
  advance(ms: number): Promise<void>;
  page(layer: string, page?: string): HTMLElement;
  /** The elements carrying a name. */
  named(name: string): HTMLElement[];
}

/** Starts the engine on `script` and lets the first file arrive. */
export async function motion(script: string, config: Record<string, string> = {}): Promise<Motion> {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
  });
  const t0 = performance.now();
  const marks: { id: string; at: number }[] = [];
  const mark = tag({
    pm: { id: '' },
    start(pm) {
      marks.push({ id: String(pm.id), at: Math.round(performance.now() - t0) });
      this.kag.ftag.nextOrder();
    },
  });
  const box = tag({
    pm: { layer: '0', name: '', left: '0', top: '0', opacity: '1' },
    start(pm) {
      const el = document.createElement('div');
      addNames(el, String(pm.name));
      Object.assign(el.style, { position: 'absolute', left: pm.left + 'px', top: pm.top + 'px', opacity: String(pm.opacity) });
      const target = String(pm.layer) === 'free' ? this.kag.layer.getFreeLayer() : this.kag.layer.getLayer(String(pm.layer), 'fore');
      target!.appendChild(el);
      this.kag.ftag.nextOrder();
    },
  });
  const engine = makeEngine({ files: { 'first.ks': script }, config, tags: { ...allTags(), mark, box } });
  const page = (layer: string, p = 'fore') => {
    const el = engine.kag.layer.getLayer(layer, p);
    if (!el) throw new Error('no layer ' + layer);
    return el;
  };
  const m: Motion = {
    ...engine,
    marks,
    reached: (id) => marks.some((m) => m.id === id),
    times: (id) => marks.filter((m) => m.id === id).length,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    page,
    named: (name) => engine.kag.find(name),
  };
  await m.advance(0);
  return m;
}

/** The time at which a mark was first reached. */
export function at(m: Motion, id: string): number | undefined {
  return m.marks.find((x) => x.id === id)?.at;
}
