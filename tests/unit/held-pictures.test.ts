/*
 * Checks that HeldPictures keeps a bounded list of addresses, running from the oldest to the
 * latest held, and that each instance has its own list.
 */
import { describe, expect, it } from 'vitest';
import { HELD_PICTURES, HeldPictures } from '../../src/ombrel/platform/held-pictures';

describe('pictures held for the browser to keep', () => {
  it('keeps the latest ones, a picture held again counting as new, and lets the oldest go', () => {
    const held = new HeldPictures();
    for (let i = 0; i < HELD_PICTURES; i++) held.hold(`p${i}.png`);
    // The list is full here. Holding p0 again moves it to the end and drops nothing; new.png is
    // then one too many, and p1, now the oldest, goes.
    held.hold('p0.png');
    held.hold('new.png');
    const now = held.addresses();
    expect(now).toHaveLength(HELD_PICTURES);
    // p0 was held again, so p1 is the one let go
    expect(now).not.toContain('p1.png');
    expect(now.slice(-2)).toEqual(['p0.png', 'new.png']);
  });

  it('holds nothing for an empty address', () => {
    const held = new HeldPictures();
    held.hold('a.png');
    held.hold('');
    expect(held.addresses()).toEqual(['a.png']);
  });

  it('keeps each engine\u2019s pictures apart', () => {
    const one = new HeldPictures();
    const two = new HeldPictures();
    one.hold('a.png');
    two.hold('b.png');
    expect([one.addresses(), two.addresses()]).toEqual([['a.png'], ['b.png']]);
  });
});
