import type { Kag } from './kag';
import type { Stat } from './state';

/** A save record as far as the dispatcher needs it. */
export interface SnapRecord {
  current_order_index: number;
  stat: Stat;
  [field: string]: unknown;
}

/** The menu and the system screens, and the save operations. */
export class Menu {
  kag: Kag;
  snap: SnapRecord | null = null;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  init(): void {}

  showMenu(): void {}
}
