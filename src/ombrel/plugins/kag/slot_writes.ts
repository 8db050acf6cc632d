/**
 * Slot saves of one tab that another tab's save must not undo. Every tab of the game shares one
 * slot array, always written whole. A save reads the array right before it writes and changes only
 * its own slot; but a browser hands one tab's write to the others a moment later, so two tabs saving
 * within that moment each write an array without the other's slot. Each tab therefore remembers, for
 * a while, the slots it wrote and what they held before: when another tab's array brings a slot
 * back to what it held before this tab's save (that tab had not seen it), the slot is put in again.
 * A slot the other tab saved anew is that tab's, and is left as it is.
 */
import type { SaveRecord, SlotArray } from './save_slots';

/** How long a tab stands by its own slots: far past the moment a write takes to reach other tabs. */
export const STAND_BY_MS = 10_000;

interface Written {
  before: string;
  mine: string;
  record: SaveRecord;
  at: number;
}

export class SlotWrites {
  private written = new Map<number, Written>();

  /** Notes a slot this tab has just written, and what the array held there before. */
  note(n: number, before: unknown, record: SaveRecord, now = Date.now()): void {
    this.written.set(n, { before: JSON.stringify(before ?? null), mine: JSON.stringify(record), record, at: now });
  }

  get size(): number {
    return this.written.size;
  }

  /**
   * The array another tab wrote, with this tab's slots that it undid put back in; null when it undid
   * none (nothing to write).
   */
  mend(theirs: SlotArray, now = Date.now()): SlotArray | null {
    let mended: SlotArray | null = null;
    for (const [n, w] of Array.from(this.written)) {
      if (now - w.at > STAND_BY_MS) {
        this.written.delete(n);
        continue;
      }
      const there = JSON.stringify(theirs.data[n] ?? null);
      if (there === w.mine) continue;
      if (there !== w.before) {
        // Saved anew over there since: the newer save stands.
        this.written.delete(n);
        continue;
      }
      mended ??= { kind: 'save', data: theirs.data.slice() };
      mended.data[n] = w.record;
    }
    return mended;
  }
}
