/*
 * Plays a short scenario to check that using a macro fetches the calling file once ahead, and that
 * returning from the macro needs no further fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playEngine } from './engine';

afterEach(() => vi.useRealTimers());

describe('a macro use reads its caller file ahead', () => {
  it('asks for the caller file as the macro begins, and its end takes that read instead of another', async () => {
    const s = await playEngine('[macro name=m]\n[wait time=100]\n[endmacro]\n[m]\n[mark id=after]\n[s]');
    const first = s.fetched.filter((f) => f === 'data/scenario/first.ks');
    // the first load, and the read ahead made while the macro waits
    expect(first).toHaveLength(2);
    expect(s.reached('after')).toBe(false);
    // 150 ms outlasts the 100 ms wait, so the macro ends.
    await s.advance(150);
    expect(s.reached('after')).toBe(true);
    expect(s.fetched.filter((f) => f === 'data/scenario/first.ks')).toHaveLength(2);
  });
});
