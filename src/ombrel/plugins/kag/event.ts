import type { Kag } from './kag';
import type { Pm } from './types';
import { hasActions } from '../../platform/dom';
import { cloneObject } from '../../libs';
import { currentOrigin, searchedArming, type Arming, type ArmingPlan, type StoredArming } from './arming';

export interface EventElementOptions {
  j_target: Element;
  tag: string;
  pm: Pm;
  target?: string;
  storage?: string;
}

/** Past this many kept armings, those of elements no longer in the scene are let go. */
const PRUNE_AT = 256;

/**
 * Click-action marks: what a restored element needs to get its action back after a load. The marks
 * on the element name the tag and its attributes, as every copy and snapshot carries them; what is
 * armed comes from the engine's own table (`data-event-arm` names the entry), which only the tags
 * that made the elements, and a load that checked its record against the scenario, fill.
 */
export class KagEvent {
  kag: Kag;
  private armings = new Map<string, Arming>();
  private issued = 0;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  init(): void {}

  addEventElement(options: EventElementOptions): void {
    const el = options.j_target;
    el.classList.add('event-setting-element');
    el.setAttribute('data-event-tag', options.tag);
    el.setAttribute('data-event-pm', JSON.stringify(options.pm));
    if (options.target !== undefined) el.setAttribute('data-event-target', options.target);
    if (options.storage !== undefined) el.setAttribute('data-event-storage', options.storage);
    this.register(el, { tag: options.tag, pm: cloneObject(options.pm), origin: currentOrigin(this.kag) });
  }

  /** Files the arming under a new mark, or under `kept` (a checked record's own mark, so a snapshot of a load reads alike). */
  private register(el: Element, arming: Arming, kept?: string): void {
    if (this.armings.size >= PRUNE_AT) this.prune();
    let id: string;
    if (kept !== undefined && /^[1-9]\d{0,8}$/.test(kept)) {
      id = kept;
      this.issued = Math.max(this.issued, Number(kept));
    } else {
      id = String(++this.issued);
    }
    el.setAttribute('data-event-arm', id);
    this.armings.set(id, arming);
  }

  /** Lets go of the armings no element in the scene names any more. */
  private prune(): void {
    const named = new Set(this.marked(this.kag.getBase()).map((el) => el.getAttribute('data-event-arm')));
    for (const id of Array.from(this.armings.keys())) if (!named.has(id)) this.armings.delete(id);
  }

  private marked(root: Element): HTMLElement[] {
    const found = Array.from(root.querySelectorAll<HTMLElement>('.event-setting-element'));
    if (root instanceof HTMLElement && root.classList.contains('event-setting-element')) found.unshift(root);
    return found;
  }

  /** The engine's arming of a marked element, or none (an element whose marks came from elsewhere). */
  armingOf(el: Element): Arming | undefined {
    const id = el.getAttribute('data-event-arm');
    return id === null ? undefined : this.armings.get(id);
  }

  private arm(el: HTMLElement, arming: Arming): void {
    const handler = this.kag.ftag.handlerOf(arming.tag);
    const setEvent = handler?.setEvent;
    if (typeof setEvent !== 'function') {
      this.kag.log('no event setter for the tag ' + arming.tag);
      return;
    }
    try {
      setEvent.call(handler, el, cloneObject(arming.pm));
    } catch (e) {
      // One element whose `preexp` fails must not keep the others from their actions.
      console.error(e);
      this.kag.error(this.kag.texts.lang('error_occurred'));
    }
  }

  /**
   * Gives marked elements below `root` (the root included) their click actions back, each through
   * the arming operation of the tag that made it. Elements that still have their actions are left
   * alone, so a page copy that carried them keeps them as they were.
   */
  armElements(root: Element): void {
    for (const el of this.marked(root)) {
      if (hasActions(el)) continue;
      const arming = this.armingOf(el);
      if (arming) this.arm(el, arming);
      else this.kag.log('a marked element has no click action the engine made; it stays inert');
    }
  }

  /** The table a save record carries: the arming of every marked element in the scene, by its mark. */
  snapshotArmings(): Record<string, StoredArming> {
    const out: Record<string, StoredArming> = {};
    for (const el of this.marked(this.kag.getBase())) {
      const id = el.getAttribute('data-event-arm');
      const arming = id === null ? undefined : this.armings.get(id);
      if (id === null || !arming || Object.prototype.hasOwnProperty.call(out, id)) continue;
      // One armed from an older record has no record to name: it is found again the same way.
      const { storage, index, macro } = arming.origin ?? { storage: '', index: -1, macro: [] };
      out[id] = { tag: arming.tag, pm: cloneObject(arming.pm), storage, index, macro: macro.map((m) => ({ ...m })) };
    }
    return out;
  }

  /**
   * After a load has put the stored layers back: every marked element gets the arming its record
   * was checked for, and is armed; one without stays inert and loses its mark.
   */
  rearmRestored(plan: ArmingPlan): void {
    this.armings.clear();
    let inert = 0;
    for (const el of this.marked(this.kag.getBase())) {
      const stored = el.getAttribute('data-event-arm');
      const arming =
        plan.kind === 'table'
          ? stored === null
            ? undefined
            : plan.table.get(stored)
          : (searchedArming(this.kag, plan.literals, el) ?? undefined);
      if (!arming) {
        el.removeAttribute('data-event-arm');
        inert++;
        continue;
      }
      this.register(el, arming, plan.kind === 'table' && stored !== null ? stored : undefined);
      this.arm(el, arming);
    }
    if (inert > 0) this.kag.warning(this.kag.texts.say('inert_buttons', { n: inert }));
  }
}
