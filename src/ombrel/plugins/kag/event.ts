import type { Kag } from './kag';
import type { Pm } from './types';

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
}
