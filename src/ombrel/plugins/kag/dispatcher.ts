import type { Kag } from './kag';
import type { Pm, TagDefinition, TagHandler, TagRecord } from './types';
import { allTags } from './tags';
import { cloneObject, error_message, lang, trim } from '../../libs';
import { findByName, hide, removeElement } from '../../platform/dom';

/**
 * How deep one chain of steps may nest before further steps are handed to the outermost step.
 * Chains nest step, handler, step...; past this depth the remaining steps run from a loop in the
 * outermost frame so that thousands of records that do not wait cannot exhaust the call stack.
 */
const MAX_NESTING = 120;

/** Loose equality with true, as the `cond` attribute defines it: true, 1 or a text reading as 1. */
function isLooselyTrue(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);
}

/** The tag dispatcher: the current file's tag list, the registry, and the step. */
export class Ftag {
  kag: Kag;
  array_tag: TagRecord[] = [];
  master_tag: Record<string, TagHandler> = {};
  current_order_index = -1;

  private depth = 0;
  private deferred = 0;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  init(definitions: Record<string, TagDefinition> = allTags()): void {
    this.master_tag = {};
    for (const [name, def] of Object.entries(definitions)) {
      this.master_tag[name] = Object.assign(Object.create(null) as object, def, { kag: this.kag }) as TagHandler;
    }
  }

  // ---------------------------------------------------------------- the step

  nextOrder(): void {
    if (this.depth >= MAX_NESTING) {
      this.deferred++;
      return;
    }
    this.depth++;
    try {
      this.step();
    } finally {
      this.depth--;
    }
    if (this.depth === 0) {
      while (this.deferred > 0) {
        this.deferred--;
        this.depth++;
        try {
          this.step();
        } finally {
          this.depth--;
        }
      }
    }
  }

  private step(): void {
    const kag = this.kag;
    const stat = kag.stat;
    kag.layer.hideEventLayerOnly();
    if (stat.is_strong_stop) return;
    try {
      this.current_order_index++;
      if (this.current_order_index >= this.array_tag.length) {
        kag.endStorage();
        return;
      }
      const tag = cloneObject(this.array_tag[this.current_order_index]);
      stat.current_line = tag.line;

      if (kag.is_rider) {
        kag.rider.pushConsoleLog({ ...tag, ks_file: stat.current_scenario });
      } else {
        kag.log('**:' + this.current_order_index + '\u3000line:' + tag.line);
        kag.log(tag);
      }

      const afterLoad = (tag.name === 'call' && tag.pm.storage === 'make.ks') || stat.current_scenario === 'make.ks';
      if (!afterLoad && stat.flag_ref_page) {
        stat.flag_ref_page = false;
        this.hideNextImg();
        kag.getMessageInnerLayer().innerHTML = '';
      }

      if (tag.pm.cond !== undefined && !isLooselyTrue(this.checkCond(tag))) {
        this.nextOrder();
        return;
      }

      if (stat.is_hide_message) {
        kag.layer.showMessageLayers();
        stat.is_hide_message = false;
      }

      const handler = this.master_tag[tag.name];
      if (handler) {
        tag.pm = this.convertEntity(tag.pm);
        const message = this.checkVital(tag);
        if (this.checkCw(tag)) kag.layer.showEventLayerOnly();
        if (message !== '') {
          kag.error(message);
          return;
        }
        handler.start(this.withDefaults(handler, tag.pm));
        return;
      }

      const macro = stat.map_macro[tag.name];
      if (macro) {
        tag.pm = this.convertEntity(tag.pm);
        stat.mp = tag.pm;
        kag.pushStack('macro', { index: this.current_order_index, storage: stat.current_scenario, pm: tag.pm });
        this.nextOrderWithIndex(macro.index, macro.storage);
        return;
      }

      error_message(lang('tag') + '：[' + tag.name + ']' + lang('not_exists'));
      this.nextOrder();
    } catch (e) {
      console.error(e);
      kag.error(lang('error_occurred'));
    }
  }

  /** The handler's defaults under the record's attributes; an attribute left without value keeps the default. */
  private withDefaults(handler: TagDefinition, pm: Pm): Pm {
    const merged: Pm = cloneObject(handler.pm ?? {});
    for (const [key, value] of Object.entries(pm)) {
      if (value !== undefined && value !== null) merged[key] = value;
    }
    return merged;
  }

  startTag(name: string, pm: Pm = {}): void {
    const handler = this.master_tag[name];
    handler.start(this.withDefaults(handler, pm));
  }

  // ---------------------------------------------------------------- parts of a step

  convertEntity(pm: Pm): Pm {
    const stat = this.kag.stat;
    let out = pm;
    if (out['*'] === '') out = { ...cloneObject(out), ...cloneObject(stat.mp) };
    const macros = stat.stack.macro;
    const top = macros.length ? (macros[macros.length - 1].pm as Pm) : null;
    for (const key of Object.keys(out)) {
      const value = out[key];
      if (typeof value !== 'string' || value === '') continue;
      if (value[0] === '&') {
        out[key] = this.kag.embScript(value.substring(1)) as string;
      } else if (value[0] === '%') {
        const parts = value.split('|');
        if (top) {
          if (parts.length === 2) {
            const name = trim(parts[0]).replace('%', '');
            out[key] = top[name] ? top[name] : trim(parts[1]);
          } else {
            out[key] = top[value.substring(1)];
          }
        } else if (parts.length === 2) {
          out[key] = trim(parts[1]);
        }
      }
    }
    return out;
  }

  checkVital(tag: TagRecord): string {
    const handler = this.master_tag[tag.name];
    let message = '';
    for (const name of handler?.vital ?? []) {
      if (!tag.pm[name]) message += 'タグ「' + tag.name + '」にパラメーター「' + name + '」は必須です\u3000\n';
    }
    return message;
  }

  checkCw(tag: TagRecord): boolean {
    const handler = this.master_tag[tag.name];
    return !!handler?.cw && !this.kag.stat.is_script && !this.kag.stat.is_html;
  }

  checkCond(tag: TagRecord): unknown {
    const cond = tag.pm.cond;
    if (cond === undefined) return true;
    return this.kag.embScript(cond);
  }

  /** One step of a pass-over scan: runs the record only when it is one of the tags looked for. */
  nextOrderWithTag(names: Record<string, unknown>): boolean {
    try {
      this.current_order_index++;
      const record = this.array_tag[this.current_order_index];
      if (!record) return false;
      const tag = cloneObject(record);
      if (tag.pm.cond !== undefined) this.kag.embScript(tag.pm.cond);
      const handler = this.master_tag[tag.name];
      if (names[tag.name] !== undefined && handler) {
        tag.pm = this.convertEntity(tag.pm);
        handler.start(this.withDefaults(handler, tag.pm));
        return true;
      }
      return false;
    } catch (e) {
      console.error(e);
      return false;
    }
  }

  // ---------------------------------------------------------------- moving around

  nextOrderWithLabel(label?: string, scenario?: string): void {
    this.jumpToLabel(label, scenario, false);
  }

  private jumpToLabel(label: string | undefined, scenario: string | undefined, arrivedFromLoad: boolean): void {
    const kag = this.kag;
    const stat = kag.stat;
    stat.is_strong_stop = false;
    const written = label;
    if (label) {
      if (label.includes('*')) label = label.substring(1);
      if (this.master_tag.label) this.startTag('label', { label_name: label, nextorder: 'false' });
    }
    if (written === '*savesnap') {
      const snap = kag.menu.snap;
      if (!snap) {
        console.error('a jump to *savesnap found no pending snapshot');
        kag.error(lang('error_occurred'));
        return;
      }
      this.nextOrderWithIndex(snap.current_order_index, snap.stat.current_scenario, false, undefined, 'snap');
      return;
    }
    label = (label ?? '').replace('*', '');
    const target = scenario || stat.current_scenario;
    if (target !== stat.current_scenario) {
      kag.layer.hideEventLayer();
      kag.loadScenario(target, (array) => {
        kag.layer.showEventLayer();
        this.array_tag = array;
        this.jumpToLabel(label, undefined, true);
      });
      return;
    }
    if (label === '') {
      this.current_order_index = -1;
      this.nextOrder();
    } else if (stat.map_label[label]) {
      this.current_order_index = stat.map_label[label].index;
      this.nextOrder();
    } else {
      error_message(lang('label') + "：'" + label + "'" + lang('not_exists'));
      if (arrivedFromLoad) {
        // The index still counts positions in the file that was left: stepping from it would run
        // an arbitrary record of the new file. Stop here instead; a load or a jump recovers.
        this.current_order_index = this.array_tag.length;
        stat.is_strong_stop = true;
        kag.layer.hideEventLayer();
        return;
      }
      this.nextOrder();
    }
  }

  nextOrderWithIndex(index: number, scenario?: string, reload?: boolean, insert?: TagRecord, auto_next?: string): void {
    const kag = this.kag;
    const stat = kag.stat;
    stat.is_strong_stop = false;
    kag.layer.showEventLayer();
    const flag = reload ?? false;
    const mode = auto_next ?? 'yes';
    const target = scenario || stat.current_scenario;
    if (target !== stat.current_scenario || flag) {
      kag.layer.hideEventLayer();
      kag.loadScenario(target, (array) => {
        if (insert) array.splice(index + 1, 0, insert);
        kag.layer.showEventLayer();
        this.buildTagIndex(array, index, mode);
      });
      return;
    }
    this.current_order_index = index;
    // Resumed without a step (after a load, at a halt), the position's own line is the current one.
    if (mode !== 'yes' && this.array_tag[index]) stat.current_line = this.array_tag[index].line;
    if (mode === 'yes') {
      this.nextOrder();
    } else if (mode === 'snap') {
      stat.is_strong_stop = !!kag.menu.snap?.stat.is_strong_stop;
      if (stat.is_skip && !stat.is_strong_stop) this.nextOrder();
    } else if (mode === 'stop') {
      this.startTag('s');
    }
  }

  buildTag(array: TagRecord[], label?: string): void {
    this.array_tag = array;
    this.nextOrderWithLabel(label ?? '');
  }

  buildTagIndex(array: TagRecord[], index: number, auto_next?: string): void {
    this.array_tag = array;
    this.nextOrderWithIndex(index, undefined, undefined, undefined, auto_next);
  }

  completeTrans(): void {
    if (this.kag.stat.is_stop) {
      this.kag.layer.showEventLayer();
      this.nextOrder();
    }
  }

  hideNextImg(): void {
    const base = this.kag.getBase();
    for (const el of findByName(base, 'img_next')) removeElement(el);
    for (const el of findByName(base, 'glyph_image')) hide(el);
  }
}
