import type { Kag } from './kag';

/** The bridge to a development tool; detached unless a same-origin opener asks for it. */
export class Rider {
  kag: Kag;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  init(): void {}

  complete(_kag: Kag): void {}

  pushConsoleLog(_record: unknown): void {}

  pushVariableGrid(): void {}
}
