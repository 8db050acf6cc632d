import type { Kag } from './kag';
import type { Pm } from './types';
import { hasActions } from '../../platform/dom';
import { lang } from '../../libs';

export interface EventElementOptions {
  j_target: Element;
  tag: string;
  pm: Pm;
  target?: string;
  storage?: string;
}

/** Click-action marks: what a restored element needs to get its action back after a load. */
export class KagEvent {
  kag: Kag;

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
  }

  /**
   * Gives marked elements below `root` (the root included) their click actions back from their
   * marks, through the arming operation of the tag that made each. Elements that still have their
   * actions are left alone, so a page copy that carried them keeps them as they were.
   */
  armElements(root: Element): void {
    const marked = Array.from(root.querySelectorAll<HTMLElement>('.event-setting-element'));
    if (root instanceof HTMLElement && root.classList.contains('event-setting-element')) marked.unshift(root);
    for (const el of marked) {
      if (hasActions(el)) continue;
      const handler = this.kag.ftag.handlerOf(el.getAttribute('data-event-tag') ?? '');
      const setEvent = handler?.setEvent;
      if (typeof setEvent !== 'function') continue;
      let pm: Pm;
      try {
        pm = JSON.parse(el.getAttribute('data-event-pm') ?? '{}') as Pm;
      } catch {
        continue;
      }
      try {
        setEvent.call(handler, el, pm);
      } catch (e) {
        // One element whose `preexp` fails must not keep the others from their actions.
        console.error(e);
        this.kag.error(lang('error_occurred'));
      }
    }
  }
}
