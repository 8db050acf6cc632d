import type { Kag } from './kag';
import type { Pm, TagDefinition, TagHandler, TagRecord } from './types';
import { allTags } from './tags';
import { cloneObject, hasOwn, trim } from '../../libs';
import { findByName, hide, removeElement } from '../../platform/dom';
import { resumesHalted, type StrongStopBy } from './save_record';
import type { CallerFrame } from '../../platform/scheduler';

/**
 * How deep one chain of steps may nest before further steps are handed to the outermost step.
 * Chains nest step, handler, step...; past this depth the remaining steps run from a loop in the
 * outermost frame so that thousands of records that do not wait cannot exhaust the call stack.
 */
const MAX_NESTING = 120;

/**
 * Steps a story may take without waiting once (for a click, a timer, an animation...) before it is
 * taken for a runaway loop and stopped. File loads do not count as waiting. Far beyond any real
 * chain, yet reached within seconds by `*a [jump target=*a]`.
 */
export const STEP_BUDGET = 2_000_000;

/**
 * Longest one chain of steps may hold the page before it is taken for a runaway loop, measured in
 * slices of 1024 steps: a loop of costly steps (a jump that records its label writes the system
 * variables each time) would take minutes to use up the step budget, and the page would not answer
 * meanwhile. A slice that took longer than `PAUSED_SLICE_MS` held a blocking alert that the reader
 * was reading; that time is not the chain's.
 */
export const CHAIN_MS = 3000;
const PAUSED_SLICE_MS = 1000;

/** Deepest a call or macro stack may grow: `[macro name=a][a][endmacro][a]` reaches it at once. */
export const STACK_LIMIT = 4000;

/** A story stopped because it would not stop by itself; reported with its file, line and tag. */
export class RunawayError extends Error {}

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

  /** Steps allowed without a wait; a setting so that tests need not run millions of steps. */
  step_budget = STEP_BUDGET;
  /** True from the start of a scenario file load until the file has arrived. */
  loading = false;

  private depth = 0;
  private deferred = 0;
  /** Steps since the story last waited. */
  private unwaited = 0;
  /** Page time the chain now running has taken, and when its last slice of steps ended. */
  private chainBusy = 0;
  private sliceStart = 0;
  /** The strong stop that stands was made by `s` (run, or made by a return in mode "stop"). */
  private haltedByS = false;
  /**
   * What waits for the file on its way (a snapshot): run where the load leads, before its first step
   * (or where a jump that took the story elsewhere meanwhile leads).
   */
  private arrivals: (() => void)[] = [];
  private arrivalsLast: (() => void)[] = [];
  /** While the arrivals run at a position whose record has not yet stepped: a snapshot records it as done. */
  private atArrival = false;
  /** While a load checks its record: the step the story asked for meanwhile (null for none yet). */
  private heldStep: (() => void) | null | undefined = undefined;

  constructor(kag: Kag) {
    this.kag = kag;
    kag.clock.drive({ step: () => this.nextOrder(), openDepth: () => this.kag.stat.stack.call.length });
  }

  init(definitions: Record<string, TagDefinition> = allTags()): void {
    this.master_tag = {};
    for (const [name, def] of Object.entries(definitions)) {
      this.master_tag[name] = Object.assign(Object.create(null) as object, def, { kag: this.kag }) as TagHandler;
    }
  }

  /** The registered handler of a tag name; names that only the object prototype knows are none. */
  handlerOf(name: string): TagHandler | undefined {
    return hasOwn(this.master_tag, name) ? this.master_tag[name] : undefined;
  }

  // ---------------------------------------------------------------- runs and continuations

  /**
   * Begins a new run: the waits of the platform that began before can no longer step the story
   * (`Scheduler.newRun`), and no file is on its way any more.
   */
  newRun(): void {
    this.kag.clock.newRun();
    this.loading = false;
    this.haltedByS = false;
  }

  /**
   * Begins a new game (a load): besides the steps of earlier runs, the ends of what the game that
   * was left had started (an animation, a transition, a sound, a film) no longer end any wait.
   */
  newGame(): void {
    // A snapshot asked for in the game being left has nothing left to name.
    this.arrivals = [];
    this.arrivalsLast = [];
    this.kag.clock.newGame();
    this.loading = false;
    this.haltedByS = false;
  }

  /**
   * A call is about to leave the current run: its waits are set aside with the call's record (at
   * `depth` on the call stack) instead of being dropped, with why the caller stood halted.
   */
  setCallerAside(depth: number): void {
    this.kag.clock.setCallerAside(depth, this.haltReason());
  }

  /** `return` is taking the call record at `depth` off the stack (`Scheduler.returnToCaller`). */
  returnToCaller(depth: number): void {
    this.kag.clock.returnToCaller(depth);
  }

  /** The caller is back where it waited: its waits are live again and a step it kept is taken. */
  private bringBack(frame: CallerFrame | null, halted: boolean): void {
    this.kag.clock.bringBack(frame, (halt) => {
      // Halted again over a timed wait that has not ended: that wait, not a button, ends the halt.
      if (halted && halt === 'wait') this.haltedByS = false;
    });
  }

  /**
   * Runs `then` now, or once the file on its way has arrived and the story stands where the load
   * leads: while a file loads, the file name already belongs to the new file but the index to the
   * old one, and a snapshot of that would name the new file with a position in the old one. What
   * moves the story on from there comes `last`, after every snapshot asked for meanwhile.
   */
  whenArrived(then: () => void, last = false): void {
    if (!this.loading) then();
    else if (last) this.arrivalsLast.push(then);
    else this.arrivals.push(then);
  }

  /** The index a snapshot records: the last record done (a load resumes after it). */
  snapshotIndex(): number {
    return this.atArrival ? this.current_order_index : this.current_order_index - 1;
  }

  private takeArrivals(stepping: boolean): void {
    if (this.arrivals.length === 0 && this.arrivalsLast.length === 0) return;
    const waiting = this.arrivals;
    const last = this.arrivalsLast;
    this.arrivals = [];
    this.arrivalsLast = [];
    this.atArrival = stepping;
    try {
      for (const then of waiting) then();
    } finally {
      this.atArrival = false;
    }
    for (const then of last) then();
  }

  /** The `s` tag: a strong stop that only a jump ends. */
  haltHere(): void {
    this.kag.stat.is_strong_stop = true;
    this.kag.layer.hideEventLayer();
    this.haltedByS = true;
  }

  /**
   * Why the strong stop stands: made by `s` (a load resumes it as a halt), by a file on its way,
   * or by anything else, a timed wait above all (a load resumes those as a click wait); '' when the
   * story is not strongly stopped; 'arrival' where a file load has just led, before the next step.
   */
  haltReason(): StrongStopBy {
    if (this.atArrival) return 'arrival';
    if (this.kag.stat.is_strong_stop !== true) return '';
    if (this.loading) return 'load';
    return this.haltedByS ? 's' : 'wait';
  }

  /** The running callback belongs to a game that a load has since replaced. */
  fromEarlierGame(): boolean {
    return this.kag.clock.fromEarlierGame();
  }

  /**
   * Holds the story while a load checks its record: a step asked for meanwhile (a timer, a file
   * arriving) waits, and `releaseSteps` takes it (the record was refused, the game goes on) or drops
   * it (the load goes ahead and begins a new run).
   */
  holdSteps(): void {
    if (this.heldStep === undefined) this.heldStep = null;
  }

  releaseSteps(take: boolean): void {
    const step = this.heldStep;
    this.heldStep = undefined;
    if (take && step) step();
  }

  /** The running callback belongs to an earlier run of this dispatcher. */
  isStale(): boolean {
    return this.kag.clock.isStale();
  }

  /**
   * A continuation of the current run for a wait that some later event ends: it steps the story
   * once, and not at all once another run has begun. `before` runs first (showing the event layer).
   */
  hold(before?: () => void): () => void {
    return this.kag.clock.hold(() => {
      before?.();
      this.nextOrder();
    });
  }

  /** The story waits, hidden from clicks, until `resume` is called with one of `events`. */
  park(events: readonly string[]): void {
    this.kag.layer.hideEventLayer();
    this.kag.clock.park(events, () => {
      this.kag.layer.showEventLayer();
      this.nextOrder();
    });
  }

  /** Ends the wait parked on `event`, if the current run has one; true when one was ended. */
  resume(event: string): boolean {
    return this.kag.clock.resume(event);
  }

  /** A click on a button, link or area may take the story now: halted, and no file on its way. */
  takesChoice(): boolean {
    return this.kag.stat.is_strong_stop === true && !this.loading;
  }

  // ---------------------------------------------------------------- the step

  nextOrder(): void {
    if (this.depth === 0) {
      const refused = this.kag.clock.refuseStep();
      if (refused === 'dropped') this.kag.log('a continuation of an earlier run was dropped');
      if (refused) return;
    }
    if (this.depth === 0 && this.heldStep !== undefined) {
      this.heldStep = this.kag.clock.keepAmbient(() => this.nextOrder());
      return;
    }
    if (this.depth >= MAX_NESTING) {
      this.deferred++;
      return;
    }
    if (this.depth === 0) {
      this.chainBusy = 0;
      this.sliceStart = performance.now();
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
      // The chain is over: unless it is only waiting for a file, the story waits for the reader.
      if (!this.loading) this.unwaited = 0;
    }
  }

  private step(): void {
    const kag = this.kag;
    const stat = kag.stat;
    kag.layer.hideEventLayerOnly();
    if (stat.is_strong_stop) return;
    this.haltedByS = false;
    try {
      this.current_order_index++;
      if (this.current_order_index >= this.array_tag.length) {
        kag.endStorage();
        return;
      }
      const tag = cloneObject(this.array_tag[this.current_order_index]);
      stat.current_line = tag.line;
      if (++this.unwaited > this.step_budget) {
        this.runaway(tag, kag.texts.say('runaway_steps', { n: this.step_budget }));
        return;
      }
      if ((this.unwaited & 1023) === 0 && this.chainTooLong()) {
        this.runaway(tag, kag.texts.say('runaway_time', { s: CHAIN_MS / 1000 }));
        return;
      }

      if (kag.is_rider) {
        kag.rider?.pushConsoleLog({ ...tag, ks_file: stat.current_scenario });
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

      const handler = this.handlerOf(tag.name);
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

      const macro = hasOwn(stat.map_macro, tag.name) ? stat.map_macro[tag.name] : undefined;
      if (macro) {
        tag.pm = this.convertEntity(tag.pm);
        stat.mp = tag.pm;
        kag.pushStack('macro', { index: this.current_order_index, storage: stat.current_scenario, pm: tag.pm });
        this.nextOrderWithIndex(macro.index, macro.storage);
        return;
      }

      kag.dialogs.error_message(kag.texts.lang('tag') + '：[' + tag.name + ']' + kag.texts.lang('not_exists'));
      this.nextOrder();
    } catch (e) {
      if (e instanceof RunawayError) {
        this.runaway(this.array_tag[this.current_order_index], e.message);
        return;
      }
      console.error(e);
      kag.error(kag.texts.lang('error_occurred'));
    }
  }

  private chainTooLong(): boolean {
    const now = performance.now();
    const slice = now - this.sliceStart;
    this.sliceStart = now;
    if (slice < PAUSED_SLICE_MS) this.chainBusy += slice;
    return this.chainBusy > CHAIN_MS;
  }

  /**
   * Stops a story that would never stop by itself, with a message that is always shown and names
   * where it happened. Everything stays as it is, so a load or a jump from the title goes on.
   */
  private runaway(tag: TagRecord | undefined, why: string): void {
    const stat = this.kag.stat;
    const line = (tag ? tag.line : Number(stat.current_line) || 0) + 1;
    const name = tag ? tag.name : '';
    this.unwaited = 0;
    this.deferred = 0;
    stat.is_strong_stop = true;
    this.kag.layer.hideEventLayer();
    console.error('runaway scenario at ' + stat.current_scenario + ':' + line + ' [' + name + ']: ' + why);
    const texts = this.kag.texts;
    this.kag.dialogs.error_message(
      'Error:' + stat.current_scenario + ':' + line + texts.lang('error_line') + '[' + name + '] ' + texts.say('runaway', { why }),
    );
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
    const handler = this.handlerOf(name);
    if (!handler) throw new Error('no tag named ' + name);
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
            out[key] = hasOwn(top, name) && top[name] ? top[name] : trim(parts[1]);
          } else {
            const name = value.substring(1);
            out[key] = hasOwn(top, name) ? top[name] : (undefined as unknown as string);
          }
        } else if (parts.length === 2) {
          out[key] = trim(parts[1]);
        }
      }
    }
    return out;
  }

  checkVital(tag: TagRecord): string {
    const handler = this.handlerOf(tag.name);
    let message = '';
    for (const name of handler?.vital ?? []) {
      if (!tag.pm[name]) message += this.kag.texts.say('vital_missing', { tag: tag.name, name });
    }
    return message;
  }

  checkCw(tag: TagRecord): boolean {
    const handler = this.handlerOf(tag.name);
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
      const handler = this.handlerOf(tag.name);
      if (hasOwn(names, tag.name) && names[tag.name] !== undefined && handler) {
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
    if (this.isStale()) return;
    this.newRun();
    stat.is_strong_stop = false;
    const written = label;
    if (label) {
      if (label.includes('*')) label = label.substring(1);
      if (this.handlerOf('label')) this.startTag('label', { label_name: label, nextorder: 'false' });
    }
    if (written === '*savesnap') {
      const snap = kag.menu.snap;
      if (!snap) {
        console.error('a jump to *savesnap found no pending snapshot');
        kag.error(kag.texts.lang('error_occurred'));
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
      this.takeArrivals(true);
      this.nextOrder();
    } else if (hasOwn(stat.map_label, label) && stat.map_label[label]) {
      this.current_order_index = stat.map_label[label].index;
      this.takeArrivals(true);
      this.nextOrder();
    } else {
      kag.dialogs.error_message(kag.texts.lang('label') + "：'" + label + "'" + kag.texts.lang('not_exists'));
      if (this.arrivals.length > 0) {
        // The jump leads nowhere: there is no position to name.
        this.arrivals = [];
        kag.log('a snapshot asked for during the file load was not taken: the label is missing');
      }
      if (arrivedFromLoad && this.array_tag.length === 0) {
        // A file that could not be read counts as empty: its end comes at once and a call returns.
        this.current_order_index = -1;
        this.nextOrder();
        return;
      }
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

  /**
   * Continues at an index. `insert` may be a record, or a function that makes it from the list that
   * has arrived (a load decides how to resume from the record it resumes at).
   */
  nextOrderWithIndex(
    index: number,
    scenario?: string,
    reload?: boolean,
    insert?: TagRecord | ((array: TagRecord[]) => TagRecord),
    auto_next?: string,
  ): void {
    const kag = this.kag;
    const stat = kag.stat;
    // Only the continuation a return asked for brings its caller back.
    const caller = this.kag.clock.takeReturn();
    if (this.isStale()) return;
    this.newRun();
    stat.is_strong_stop = false;
    kag.layer.showEventLayer();
    const flag = reload ?? false;
    const mode = auto_next ?? 'yes';
    const target = scenario || stat.current_scenario;
    if (target !== stat.current_scenario || flag) {
      kag.layer.hideEventLayer();
      kag.loadScenario(target, (array) => {
        if (insert) array.splice(index + 1, 0, typeof insert === 'function' ? insert(array) : insert);
        kag.layer.showEventLayer();
        this.kag.clock.handReturn(caller);
        this.buildTagIndex(array, index, mode);
      });
      return;
    }
    this.current_order_index = index;
    // Resumed without a step (after a load, at a halt), the position's own line is the current one.
    if (mode !== 'yes' && this.array_tag[index]) stat.current_line = this.array_tag[index].line;
    if (mode === 'yes') {
      this.takeArrivals(true);
      this.nextOrder();
    } else if (mode === 'snap') {
      // Halted again only at an `s`: the strong stop of a timed wait would never be released.
      const snap = kag.menu.snap;
      stat.is_strong_stop = !!snap && resumesHalted(snap.strong_stop_by, snap.stat.is_strong_stop === true, this.array_tag[index + 1]);
      if (stat.is_strong_stop) this.haltedByS = true;
      this.takeArrivals(false);
      if (stat.is_skip && !stat.is_strong_stop) this.nextOrder();
    } else if (mode === 'stop') {
      this.startTag('s');
      this.bringBack(caller, true);
      this.takeArrivals(false);
    } else {
      this.bringBack(caller, false);
      this.takeArrivals(false);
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

  /** A transition has ended: the `wt` or `wb` of this run that waits for one goes on. */
  completeTrans(): void {
    this.resume('trans');
  }

  hideNextImg(): void {
    const base = this.kag.getBase();
    for (const el of findByName(base, 'img_next')) removeElement(el);
    for (const el of findByName(base, 'glyph_image')) hide(el);
  }
}
