// An engine for the animation, camera and film tags under fake timers: the real registry plus a
// `mark` tag that records the fake time at which the story reaches it, and a `box` tag that puts a
// named block on a layer (`[box layer=0 name=btn left=1000 top=0]`) as a picture tag would.
import { playEngine, type Played } from './engine';
import { tag } from '../../src/ombrel/plugins/kag/types';
import { addNames } from '../../src/ombrel/platform/dom';

export interface Motion extends Played {
  /** The elements carrying a name. */
  named(name: string): HTMLElement[];
}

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

/** Starts the engine on `script` and lets the first file arrive. */
export async function motion(script: string, config: Record<string, string> = {}): Promise<Motion> {
  const played = await playEngine(script, {
    config,
    tags: { box },
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  return { ...played, named: (name) => played.kag.find(name) };
}

/** The time at which a mark was first reached. */
export function at(m: Motion, id: string): number | undefined {
  return m.marks.find((x) => x.id === id)?.at;
}
