// The engine's tags with a `text` that records what would be shown and collects script and markup
// blocks the way the text display does, so that tests of the scenario language need not wait for typing.
import { makeEngine, settle, storeInMemoryEachTest } from './engine';
import { allTags } from '../../src/ombrel/plugins/kag/tags';
import { tag, type TagTable } from '../../src/ombrel/plugins/kag/types';

export function probeRegistry(shown: string[]): TagTable {
  return {
    ...allTags(),
    text: tag({
      pm: { val: '' },
      start(pm) {
        const stat = this.kag.stat;
        if (stat.is_script) stat.buff_script += pm.val + '\n';
        else if (stat.is_html) (stat.map_html as { buff_html: string }).buff_html += pm.val;
        else shown.push(pm.val);
        this.kag.ftag.nextOrder();
      },
    }),
  };
}

export const DEBUG = { 'debugMenu.visible': 'true' };

/** Starts an engine on `first` (and further files) and lets the first file arrive. */
export async function run(first: string, config: Record<string, string> = {}, files: Record<string, string> = {}) {
  const shown: string[] = [];
  const engine = makeEngine({ files: { 'first.ks': first, ...files }, tags: probeRegistry(shown), config });
  await settle();
  return { ...engine, shown, f: engine.kag.stat.f };
}

/** Every test starts with an empty in-memory store and no mirror. */
export function freshStoreEachTest(): void {
  storeInMemoryEachTest();
}
