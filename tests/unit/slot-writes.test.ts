// A tab's own slot saves, put back when another tab's array undoes them, and only then.
import { describe, expect, it } from 'vitest';
import { STAND_BY_MS, SlotWrites } from '../../src/ombrel/plugins/kag/slot_writes';
import type { SaveRecord, SlotArray } from '../../src/ombrel/plugins/kag/menu';

/**
 * The date is filled in only beside a title, so slot('') builds a slot with neither, as one never
 * saved.
 */
const slot = (title: string) => ({ title, save_date: title ? '2027/1/4\u300012：0：0' : '' }) as unknown as SaveRecord;
const array = (...titles: string[]): SlotArray => ({ kind: 'save', data: titles.map(slot) });

describe('slots this tab saved', () => {
  it.each([
    ['undone by a tab that had not seen the save: put back', array('', 'theirs'), 1000, ['mine', 'theirs']],
    ['kept by the other tab: nothing to write', array('mine', 'theirs'), 1000, null],
    ['saved anew over there: the newer save stands', array('newer', 'theirs'), 1000, null],
    ['undone long after: no longer stood by', array('', 'theirs'), STAND_BY_MS + 1, null],
  ])('%s', (_name, theirs, after, expected) => {
    const writes = new SlotWrites();
    // Slot 0 goes from empty to 'mine' at time 0, so `after` in each row is also the age of the
    // save; STAND_BY_MS + 1 is one past the limit.
    writes.note(0, slot(''), slot('mine'), 0);
    const as = JSON.stringify(theirs);
    const mended = writes.mend(theirs, after);
    // When mend gives no array, the chain falls through to null, which is how a row says that
    // nothing is to be written.
    expect(mended?.data.map((s) => s.title) ?? null).toEqual(expected);
    // The other tab's array itself is never changed.
    expect(JSON.stringify(theirs)).toBe(as);
  });
});
