/**
 * A checked record put back, in the order the load has always kept: what the tags still run of the
 * game being left is given up, the layers and the state come back, each tag puts back what it keeps
 * (through the registry, tags/index.ts), then the cursor and menu button, the armed elements, and
 * the resumed scenario through a call of make.ks. It comes with the load's checks (load_steps.ts).
 */
import type { Kag } from './kag';
import type { Menu } from './menu';
import { initialStat } from './state';
import type { LayerSnapshot } from './layer';
import type { Pm, TagRecord } from './types';
import type { ArmingPlan } from './arming';
import type { SaveRecord } from './save_slots';
import { hide, show } from '../../platform/dom';
import { abandonGame, restoreGame } from './tags';
import { resumesHalted } from './save_record';
import { buildStoredTree } from './stored_layers';

/** What the checks found: how the record's elements are armed, and its macro frames' parameters. */
export interface Plan {
  arming: ArmingPlan;
  macro: Pm[];
}

/** Restores the engine from a record that passed its checks and resumes the game where the snapshot was taken. */
export function putBack(menu: Menu, record: SaveRecord, plan: Plan): void {
  const kag = menu.kag;
  // A new game: no fade, timer, animation end or file load of the game being left steps this one,
  // and nothing the tags still run for it (a run being typed, counted animations, transitions)
  // writes to the restored screen or is left for a wait of this one: each tag gives it up, in
  // ABANDON_ORDER (tags/index.ts).
  kag.ftag.newGame();
  abandonGame(kag);

  // 1. the layers
  restoreLayers(kag, record.layer);

  // 2. the state; fields an older save lacks keep their initial values
  kag.stat = { ...initialStat(), ...record.stat };
  const stat = kag.stat;
  // A script or markup block is collected and run within one chain, never across a wait, so no
  // snapshot is taken inside one: a record that says it was holds text to be run as code.
  stat.is_script = false;
  stat.buff_script = '';
  stat.is_html = false;
  stat.map_html = {};
  // Macro parameters feed `%` attributes: they come from the scenario's call records, not from the record.
  const frames = Array.isArray(stat.stack?.macro) ? stat.stack.macro : [];
  frames.forEach((frame, i) => {
    if (frame && typeof frame === 'object') frame.pm = plan.macro[i] ?? {};
  });
  const top = frames[frames.length - 1];
  stat.mp = (top && typeof top === 'object' ? top.pm : {}) as typeof stat.mp;

  // 3. how to resume: a strong stop at `s` waits for a button or link again; any other (a timed
  // wait, a file on its way) would never be released, so it resumes as a click wait. The record
  // says which (`strong_stop_by`); an older one is judged by the record it stands at.
  const halted = stat.is_strong_stop === true;
  stat.is_strong_stop = false;
  const resumeMode = (array: TagRecord[]) =>
    resumesHalted(record.strong_stop_by, halted, array[record.current_order_index + 1]) ? 'stop' : 'no';

  // 4 to 8. a save from before background films were kept gets an empty film; then what the tags
  // keep, each put back by its tag in RESTORE_ORDER (tags/index.ts): the typing flags, the music
  // (everything stopped quietly, then the restored music again), the camera where the game uses
  // it, the background film
  if (!stat.current_bgmovie || typeof stat.current_bgmovie !== 'object') stat.current_bgmovie = { storage: '', volume: '' };
  restoreGame(kag, record);

  // 9, 10. cursor and menu button
  kag.setCursor(stat.current_cursor);
  const button = menu.menuButton();
  if (stat.visible_menu_button) show(button);
  else hide(button);

  // 11. buttons, links and clickable areas get their actions back, as checked against the scenario
  kag.event.rearmRestored(plan.arming);

  // 12. the scenario file afresh, with a call of make.ks inserted right after the saved position
  const call = (array: TagRecord[]): TagRecord => ({
    line: stat.current_line,
    name: 'call',
    pm: { storage: 'make.ks', auto_next: resumeMode(array) },
    val: '',
  });
  if (record.strong_stop_by === 'arrival') {
    // Taken where a file load led, before the next record there ran: make.ks is called from that
    // place, and its return runs the next record (a call record in the list would stand in its way).
    kag.ftag.nextOrderWithIndex(record.current_order_index, stat.current_scenario, true, undefined, 'no');
    kag.ftag.whenArrived(() => kag.ftag.startTag('call', { storage: 'make.ks', auto_next: 'yes' }), true);
  } else {
    kag.ftag.nextOrderWithIndex(record.current_order_index, stat.current_scenario, true, call, 'yes');
  }
  menu.resume.loaded();
}

/**
 * Puts back the stored pages. A snapshot from a screen with other layers restores the layers this
 * screen has and reports the rest; a page whose stored text is no element keeps the current page.
 */
function restoreLayers(kag: Kag, stored: LayerSnapshot | undefined): void {
  const layer = kag.layer;
  const missing: string[] = [];
  const pick = (from: Record<string, string> | undefined, have: Record<string, HTMLElement>, side: string) => {
    const out: Record<string, string> = {};
    for (const [name, text] of Object.entries(from ?? {})) {
      if (!have[name]) missing.push(name + ' (' + side + ')');
      else if (typeof text !== 'string' || !text.trimStart().startsWith('<')) missing.push(name + ' (' + side + ', unreadable)');
      else out[name] = text;
    }
    return out;
  };
  const fix: Record<string, string> = {};
  if (stored?.layer_fix && typeof stored.layer_fix === 'object') {
    for (const [k, v] of Object.entries(stored.layer_fix)) if (typeof v === 'string') fix[k] = v;
  }
  const snapshot: LayerSnapshot = {
    map_layer_fore: pick(stored?.map_layer_fore, layer.map_layer_fore, 'fore'),
    map_layer_back: pick(stored?.map_layer_back, layer.map_layer_back, 'back'),
    layer_free: typeof stored?.layer_free === 'string' ? stored.layer_free : '',
    layer_fix: fix,
  };
  if (missing.length) kag.warning(kag.texts.say('layers_not_restored', { names: missing.join(', ') }));
  layer.setLayerHtml(snapshot, buildStoredTree);
}
