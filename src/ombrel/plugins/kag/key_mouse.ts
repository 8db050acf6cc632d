import type { Kag } from './kag';

/** The reader's keys, mouse buttons, taps and swipes. */
export class KeyMouse {
  kag: Kag;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  init(): void {}
}
